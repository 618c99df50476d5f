import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from './core/testing/tempFolders.ts';

const root = join(import.meta.dirname, '..');
const biome = join(root, 'node_modules', '.bin', 'biome');
const temp = useTempFolders('velmorik-layers-');

/** Each probe is one file holding one import; `refused` says whether the layer rules must stop it. */
const PROBES: Array<{ file: string; line: string; refused: boolean }> = [
  {
    file: 'src/core/a.ts',
    line: "import type { ToolContext } from '../agent/toolContract.ts';",
    refused: false,
  },
  { file: 'src/core/b.ts', line: "import { clip } from '../agent/toolContract.ts';", refused: true },
  // Under verbatim module syntax an inline `type` still leaves the import, and the module's code, behind.
  {
    file: 'src/core/c.ts',
    line: "import { type ToolContext } from '../agent/toolContract.ts';",
    refused: true,
  },
  { file: 'src/core/d.ts', line: "export { clip } from '../agent/toolContract.ts';", refused: true },
  { file: 'src/core/e.ts', line: "const kit = await import('../agent/attachmentKit.ts');", refused: true },
  { file: 'src/core/f.ts', line: "import type { AppWindow } from '../platform/platform.ts';", refused: true },
  { file: 'src/core/g.ts', line: "import { BLOCKED } from '../bridge.ts';", refused: true },
  {
    file: 'src/core/h.ts',
    line: "import { SESSION_CHANNELS } from '../areas/sessionArea.ts';",
    refused: true,
  },
  { file: 'src/core/i.ts', line: "import { isRecord } from './storeFiles.ts';", refused: false },
  {
    file: 'src/core/j.test.ts',
    line: "import { ATTACHMENT_KIT } from '../agent/attachmentKit.ts';",
    refused: false,
  },
  {
    file: 'src/agent/a.ts',
    line: "import type { AppWindow } from '../platform/platform.ts';",
    refused: true,
  },
  { file: 'src/agent/b.ts', line: "import { Shell } from '../shell.ts';", refused: true },
  { file: 'src/agent/c.ts', line: "import { StdioClient } from '../mcp/stdioClient.ts';", refused: true },
  {
    file: 'src/agent/documents/d.ts',
    line: "import { ChromeBridge } from '../../chrome/chromeBridge.ts';",
    refused: true,
  },
  {
    file: 'src/agent/documents/e.ts',
    line: "import type { VelmorikBridge } from '../../bridgeChannels.ts';",
    refused: true,
  },
  {
    file: 'src/agent/documents/f.ts',
    line: "import { redact } from '../../core/redaction.ts';",
    refused: false,
  },
  {
    file: 'src/page/a.ts',
    line: "import type { VelmorikBridge } from '../bridgeChannels.ts';",
    refused: false,
  },
  { file: 'src/page/b.ts', line: "import { REQUESTS } from '../bridgeChannels.ts';", refused: true },
  { file: 'src/page/c.ts', line: "import type { SessionState } from '../core/account.ts';", refused: true },
  { file: 'src/page/d.ts', line: "import { BLOCKED } from '../bridge.ts';", refused: true },
  { file: 'src/page/screens/e.tsx', line: "import { errorText } from '../bridgeAccess.ts';", refused: false },
  {
    file: 'src/page/screens/f.tsx',
    line: "import type { VelmorikBridge } from '../../bridgeChannels.ts';",
    refused: false,
  },
  {
    file: 'src/page/screens/g.tsx',
    line: "import { REQUESTS } from '../../bridgeChannels.ts';",
    refused: true,
  },
  {
    file: 'src/page/screens/h.tsx',
    line: "import type { AppWindow } from '../../platform/platform.ts';",
    refused: true,
  },
  {
    file: 'src/platform/a.ts',
    line: "import type { TaskProcesses } from '../agent/taskHosts.ts';",
    refused: false,
  },
  { file: 'src/platform/b.ts', line: "import { clip } from '../agent/toolContract.ts';", refused: true },
  { file: 'src/platform/c.ts', line: "import { BridgeRouter } from '../bridge.ts';", refused: true },
  { file: 'src/platform/d.ts', line: "import { isRecord } from '../core/storeFiles.ts';", refused: false },
  { file: 'src/page/i.ts', line: "import { isRecord } from '../common/records.ts';", refused: false },
  {
    file: 'src/agent/g.ts',
    line: "import { wrapToolOutput } from '../common/toolOutput.ts';",
    refused: false,
  },
  { file: 'src/common/a.ts', line: "import { isRecord } from './records.ts';", refused: false },
  { file: 'src/common/b.ts', line: "import { cutText } from '../core/storeFiles.ts';", refused: true },
  { file: 'src/common/c.ts', line: "import { readFileSync } from 'node:fs';", refused: true },
  {
    file: 'src/common/d.ts',
    line: "import type { VelmorikBridge } from '../bridgeChannels.ts';",
    refused: true,
  },
];

describe('the layer rules of the linter', () => {
  it('refuse every import that looks up a layer, and only those', async () => {
    const folder = temp();
    cpSync(join(root, 'biome.json'), join(folder, 'biome.json'));
    cpSync(join(root, 'lint'), join(folder, 'lint'), { recursive: true });
    for (const probe of PROBES) {
      mkdirSync(join(folder, dirname(probe.file)), { recursive: true });
      writeFileSync(join(folder, probe.file), `${probe.line}\n`);
    }
    const { stdout } = await promisify(execFile)(biome, ['lint', '--reporter=github', '.'], {
      cwd: folder,
    }).catch((failure: { stdout: string }) => failure);
    const refused = new Set(
      stdout
        .split('\n')
        .filter((line) => /^::error title=(?:plugin|lint\/style\/noRestrictedImports),/.test(line))
        .map((line) => /file=([^,]+),/.exec(line)?.[1]?.slice(folder.length + 1)),
    );
    const expected = PROBES.filter((probe) => probe.refused).map((probe) => probe.file);
    expect([...refused].sort()).toEqual(expected.sort());
  });
});
