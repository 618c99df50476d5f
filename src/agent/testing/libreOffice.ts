import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Converts files with the real LibreOffice, headless, with a fresh profile of the test's own so no settings of
 * the machine leak in. Conversions wait for each other: one profile serves one LibreOffice at a time.
 * `to` is a LibreOffice target such as "pdf" or "xlsx:Calc MS Excel 2007 XML"; the result's path is returned.
 */
export function libreOffice(profile: string): (file: string, to: string, outdir: string) => Promise<string> {
  let last: Promise<unknown> = Promise.resolve();
  return (file, to, outdir) => {
    const args = [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      to,
      '--outdir',
      outdir,
      file,
    ];
    const converted = last
      .catch(() => undefined)
      .then(() => run('soffice', args, { timeout: 180_000 }))
      .then(() => path.join(outdir, `${path.parse(file).name}.${to.split(':')[0]}`));
    last = converted;
    return converted;
  };
}
