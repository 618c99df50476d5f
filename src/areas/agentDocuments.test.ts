import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { startDevService } from '../../devservice/index.ts';
import { documentTools } from '../agent/documents/documentTools.ts';
import { buildDocx } from '../agent/documents/docxWriter.ts';
import { imageInfo } from '../agent/documents/imageInfo.ts';
import { excelWorkbook } from '../agent/documents/testing/excelWorkbook.ts';
import { readZip, writeZip } from '../agent/documents/zip.ts';
import { libreOffice } from '../agent/testing/libreOffice.ts';
import { MESSAGES_PATH } from '../core/chatGateway.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-agent-documents-');
const MODEL = 'velmorik-large';
const lo = libreOffice(path.join(temp(), 'profile'));
const call = (name: string, input: unknown) => ({ blocks: [{ type: 'tool_use' as const, name, input }] });

describe('a task in the app with the document tools', () => {
  const services: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const service of services) await service.close();
  });

  it('reads, edits, converts and takes pictures out of real files in Partial mode, with the desktop renderer', async () => {
    const work = temp();
    const folder = temp();
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#208040' } })
      .png()
      .toBuffer();
    writeFileSync(path.join(folder, 'photo.png'), picture);
    writeFileSync(path.join(folder, 'prices.xlsx'), excelWorkbook());
    const blocks = [
      { type: 'heading', level: 1, text: 'Field notes' },
      { type: 'paragraph', text: 'The river was high after the rain.' },
      {
        type: 'image',
        path: '',
        widthInches: 2,
        caption: '',
        alt: 'a green square',
        image: { data: picture, format: 'png', width: 40, height: 30 },
      },
    ];
    writeFileSync(path.join(work, 'notes.docx'), buildDocx('', blocks));
    writeFileSync(
      path.join(folder, 'notes.docx'),
      readFileSync(await lo(path.join(work, 'notes.docx'), 'docx:MS Word 2007 XML', path.join(work, 'docx'))),
    );
    writeFileSync(
      path.join(folder, 'notes.pdf'),
      readFileSync(await lo(path.join(work, 'notes.docx'), 'pdf', path.join(work, 'pdf'))),
    );

    const service = await startDevService({ controls: true });
    services.push(service);
    const app = await agentShell({ userData: temp(), home: temp() }, service);
    app.platform.script.openDialog.push([folder]);
    const { added } = (await app.call('workspace:add')) as { added: { id: string } };
    app.platform.script.messageBox.push(1);
    expect(await app.call('approval:setMode', 'partial')).toBe('partial');

    gatewayControls(service).scenario(MODEL, [
      call('read_document', { path: 'notes.docx' }),
      call('edit_document', { path: 'prices.xlsx', operations: [{ op: 'set_cells', cells: { C2: 99 } }] }),
      call('convert_pdf_to_docx', { path: 'notes.pdf', output: 'converted.docx' }),
      call('extract_images', { path: 'notes.pdf', output_dir: 'pictures' }),
      call('edit_image', { path: 'photo.png', output: 'small.jpg', resize: { width: 20 } }),
      { text: 'All done.' },
    ]);
    const taskId = (await app.call('task:start', {
      workspaceId: added.id,
      prompt: 'Work through my files.',
      model: MODEL,
    })) as string;
    await expect
      .poll(
        () =>
          app
            .taskEvents(taskId)
            .filter((event) => event.type === 'status')
            .at(-1),
        { timeout: 60_000 },
      )
      .toMatchObject({ status: 'completed' });

    const results = app.taskEvents(taskId).filter((event) => event.type === 'tool_result');
    expect(results.map((event) => event.ok)).toEqual([true, true, true, true, true]);
    expect(results[0]?.preview).toContain('The river was high after the rain.');
    expect(results[2]?.preview).toMatch(/^Created converted\.docx from notes\.pdf: /);
    // The person is told how much of the PDF's text the Word file kept: here all of it.
    const kept = /The Word file holds (\d+)% of the PDF's letters and digits\./.exec(
      results[2]?.preview ?? '',
    );
    expect(Number(kept?.[1])).toBeGreaterThanOrEqual(95);
    // Partial lets every write of these tools go ahead without asking.
    expect(app.approvalEvents().filter((event) => event.type === 'requested')).toEqual([]);
    expect(
      app
        .approvalEvents()
        .filter((event) => event.type === 'resolved')
        .map((event) => event.decision),
    ).toEqual(['auto', 'auto', 'auto', 'auto']);
    expect(imageInfo(readFileSync(path.join(folder, 'small.jpg')))).toEqual({
      format: 'jpeg',
      width: 20,
      height: 15,
    });
    expect(imageInfo(readFileSync(path.join(folder, 'pictures', 'image-01.png')))).toMatchObject({
      width: 40,
    });

    // The edited workbook, computed by LibreOffice from its formulas alone, gives every untouched total.
    const parts = readZip(readFileSync(path.join(folder, 'prices.xlsx')));
    const sheet = new TextDecoder().decode(parts.get('xl/worksheets/sheet1.xml'));
    parts.set(
      'xl/worksheets/sheet1.xml',
      new TextEncoder().encode(sheet.replace(/(<\/f>)<v>[^<]*<\/v>/g, '$1')),
    );
    writeFileSync(
      path.join(work, 'prices.xlsx'),
      writeZip([...parts].map(([name, data]) => ({ name, data }))),
    );
    const csv = readFileSync(await lo(path.join(work, 'prices.xlsx'), 'csv', path.join(work, 'csv')), 'utf8');
    expect(csv.trim().split('\n')).toEqual(['n,price,total', '2,10,99', '3,10,30', '4,10,40', '5,10,50']);
    const converted = readFileSync(
      await lo(path.join(folder, 'converted.docx'), 'txt', path.join(work, 'txt')),
      'utf8',
    );
    expect(converted).toContain('The river was high after the rain.');

    // The model was offered the ten document tools, and its instructions name no tool it was not given.
    const first = JSON.parse(service.requests(MESSAGES_PATH)[0]!.body) as {
      system: string;
      tools: Array<{ name: string }>;
    };
    const names = first.tools.map((tool) => tool.name);
    expect(names.filter((name) => documentTools.some((tool) => tool.name === name))).toEqual(
      documentTools.map((tool) => tool.name),
    );
    expect(first.system).toContain('edit_document');
    for (const missing of ['browser_', 'chrome_', 'mcp__']) expect(first.system).not.toContain(missing);
    await app.shell.quit();
  }, 300_000);
});
