import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopSession, hasAccessibilityBus, until } from '../../platform/testing/desktopSession.ts';
import { AtspiDriver } from './atspiDriver.ts';
import { PROBE_SECRET, type Probe, startProbe } from './testing/probeApp.ts';
import { UiaError, type WindowElement, type WindowInfo } from './uiaDriver.ts';

describe.skipIf(!hasAccessibilityBus())('the Linux driver on a real accessibility bus', () => {
  let session: DesktopSession;
  let driver: AtspiDriver;
  let probe: Probe;
  let window: WindowInfo;

  beforeAll(async () => {
    session = await DesktopSession.start();
    const env = await session.startAccessibility();
    probe = await startProbe(env, 'Probe form');
    driver = new AtspiDriver({ env: session.env });
    window = await until(
      async () => (await driver.windows()).find((w) => w.title === 'Probe form'),
      'the probe window on the bus',
    );
  });

  afterAll(async () => {
    probe?.stop();
    driver?.close();
    await session?.stop();
  });

  const named = (elements: WindowElement[], name: string) => {
    const element = elements.find((e) => e.name === name);
    if (!element) throw new Error(`no element named ${name} in ${JSON.stringify(elements)}`);
    return element;
  };

  it('lists the window with the process id and names the system gives, not the bus name', () => {
    expect(window).toEqual({
      handle: expect.any(Number),
      pid: probe.pid,
      process: 'python3',
      program: expect.stringMatching(/^python3/),
      title: 'Probe form',
    });
  });

  it('walks the window in order with kinds, labels, values and actions, and never reads the password', async () => {
    const elements = await driver.snapshot(window);
    expect(elements.map((e) => [e.ref, e.type, e.name, e.value, e.can, e.password, e.enabled])).toEqual([
      [1, 'Edit', 'Your name', '', ['type'], false, true],
      [2, 'Edit', 'Password', '', ['type'], true, true],
      [3, 'CheckBox', 'Remember me', '', ['toggle'], false, true],
      [4, 'Button', 'Greet', '', ['click'], false, true],
      [5, 'Text', 'Nothing yet', '', [], false, true],
    ]);
    expect(JSON.stringify(elements)).not.toContain(PROBE_SECRET);
    for (const element of elements) expect(element.bounds).toMatch(/^\d+,\d+,[1-9]\d*,[1-9]\d*$/);
  });

  it('types, toggles and clicks through the element, and presses keys in the window', async () => {
    let elements = await driver.snapshot(window);
    expect(await driver.setValue(window, named(elements, 'Your name').rid, 'Ada')).toBe('Ada');
    await until(() => probe.events.includes('name is Ada'), 'the typed name');
    expect(await driver.invoke(window, named(elements, 'Remember me').rid)).toBe('toggle');
    await until(() => probe.events.includes('remembered'), 'the check box');
    expect(await driver.invoke(window, named(elements, 'Greet').rid)).toBe('invoke');
    await until(() => probe.events.includes('greeted Ada'), 'the button');
    // A text field has no action of its own: it is clicked with the mouse, which gives it the focus.
    expect(await driver.invoke(window, named(elements, 'Your name').rid)).toBe('mouse');
    await driver.keys(window, 'Tab');
    await until(() => probe.events.includes('password field has the focus'), 'the Tab key');
    elements = await driver.snapshot(window);
    expect(named(elements, 'Your name').value).toBe('Ada');
    expect(named(elements, 'Password').value).toBe('');
  });

  it('keeps at most 120 elements of a long window, and reads back what a limited field kept', async () => {
    const big = await startProbe(session.accessibleEnv, 'Long form', { rows: 1000, maxLength: 3 });
    try {
      const long = await until(
        async () => (await driver.windows()).find((w) => w.title === 'Long form'),
        'the long window on the bus',
      );
      const elements = await driver.snapshot(long);
      expect(elements).toHaveLength(120);
      expect(elements.at(-1)).toMatchObject({
        ref: 120,
        type: 'Text',
        name: expect.stringMatching(/^Row \d+$/),
      });
      expect(await driver.setValue(long, named(elements, 'Your name').rid, 'Adalbert')).toBe('Ada');
    } finally {
      big.stop();
    }
  });

  it('refuses the password field, elements that went away and windows that are gone', async () => {
    const elements = await driver.snapshot(window);
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        'the password field',
        () => driver.setValue(window, named(elements, 'Password').rid, 'guess'),
        'That is a password field. The agent never types into it.',
      ],
      [
        'a label',
        () => driver.setValue(window, elements.find((e) => e.type === 'Text')?.rid ?? '', 'x'),
        'That element cannot take typed text.',
      ],
      [
        'an element that is not there',
        () => driver.invoke(window, '/org/a11y/atspi/accessible/999999'),
        'That element is no longer on the screen. Take a new snapshot.',
      ],
      ['another process', () => driver.snapshot({ ...window, pid: 1 }), 'That window is gone.'],
      ['another window', () => driver.snapshot({ ...window, handle: 999_999 }), 'That window is gone.'],
    ];
    for (const [what, call, sentence] of cases) {
      const error = await call().catch((e: unknown) => e);
      expect(error, what).toBeInstanceOf(UiaError);
      expect((error as Error).message, what).toBe(sentence);
    }
    expect(probe.events.filter((e) => e.includes('guess'))).toEqual([]);
  });
});
