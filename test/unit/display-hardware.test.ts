/*
 * Checks how monitors get a hardware identity of vendor, model, serial and device path. The tests
 * follow the data upwards: cleaning single values, building keys, matching displays to monitor
 * readings by position, parsing the probe's output, running the probe, and finally the reader that
 * joins these per platform. Processes, timers and system data are injected, so no PowerShell is
 * started; the real script file is read but not run. One rule runs through the matching: when an
 * identity is not certain, the display gets none, since a wrong one could confuse two monitors.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  PROBE_MAX_OUTPUT_BYTES,
  PROBE_TIMEOUT_MS,
  associateWindowsDisplays,
  completeHardwareKey,
  createWindowsDisplayProbe,
  displayHardware,
  hardwareValue,
  legacyHardware,
  parseProbeOutput,
  powershellPath,
  probeScriptPath,
  readDisplayHardware,
  type MonitorReading,
  type ProbeExec,
  type ProbeExecOptions,
  type SystemDisplay,
} from '../../src/runtime/display-hardware';

/**
 * The expected result wherever no identity can be given. The four fields are present and null, not
 * missing, which deepEqual tells apart.
 */
const NONE = { vendor: null, model: null, serial: null, devicePath: null };

// What the probe printed on a two-monitor desk: a DELL with WMI serial, an LG whose serial
// WMI does not report.
const RECORDED_OUTPUT = String.raw`[{"x":0,"y":0,"width":2560,"height":1440,"devicePath":"\\\\?\\DISPLAY#DELA0B1#5&1a2b3c4d&0&UID4352#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}","vendor":"DEL","model":"A0B1","serial":"7XK2M83"},`
  + String.raw`{"x":2560,"y":-180,"width":1920,"height":1080,"devicePath":"\\\\?\\DISPLAY#GSM5B7F#5&1a2b3c4d&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}","vendor":"GSM","model":"5B7F","serial":null}]`
  + '\r\n';

// Placeholders that firmware or tools report in place of a real value become null: zeros in
// decimal or hex, and words for "nothing" in any letter case. The values at the end of the table
// guard against going too far: "0x1F" and "10" contain zeros but are real, and the text "nan" is
// kept although the number NaN is not.
describe('hardwareValue', () => {
  const cases: Array<[unknown, string | null]> = [
    ['  ABC  ', 'ABC'],
    [42, '42'],
    [0, null],
    ['0000', null],
    ['0x00', null],
    ['0X0000', null],
    ['N/A', null],
    ['na', null],
    ['Unknown', null],
    ['NONE', null],
    ['undefined', null],
    ['null', null],
    ['', null],
    ['   ', null],
    [{}, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
    ['0x1F', '0x1F'],
    ['nan', 'nan'],
    ['10', '10'],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so String supplies the test name in that
    // case.
    it(`${JSON.stringify(input) ?? String(input)} -> ${expected}`, () => assert.equal(hardwareValue(input), expected));
  }
});

describe('hardware identity helpers', () => {
  it('legacyHardware splits at the first and last colon', () => {
    // The vendor ends at the first colon and the serial starts after the last, so "A:B:C:D" keeps
    // "B:C" as its model. With a single colon both are the same place, and nothing is returned. In
    // "ABC::0000" the empty model and the zero serial are cleaned to null while the vendor stays.
    const cases: Array<[unknown, object]> = [
      ['ABC:12F4:S1', { vendor: 'ABC', model: '12F4', serial: 'S1', devicePath: null }],
      ['A:B:C:D', { vendor: 'A', model: 'B:C', serial: 'D', devicePath: null }],
      ['ABC:12F4', NONE],
      ['ABC', NONE],
      [null, NONE],
      [123, NONE],
      ['ABC::0000', { vendor: 'ABC', model: null, serial: null, devicePath: null }],
    ];
    for (const [key, expected] of cases) assert.deepEqual(legacyHardware(key), expected, String(key));
  });

  it('displayHardware prefers vendorId and normalises every part', () => {
    assert.deepEqual(displayHardware({ vendorId: ' DEL ', vendor: 'Dell Inc.', model: 'U2720Q', serial: '0', devicePath: 'p' }),
      { vendor: 'DEL', model: 'U2720Q', serial: null, devicePath: 'p' });
    // The vendor id is cleaned before the choice is made: "unknown" counts as absent, and the
    // vendor name steps in.
    assert.deepEqual(displayHardware({ vendorId: 'unknown', vendor: 'Dell Inc.' }), { ...NONE, vendor: 'Dell Inc.' });
    assert.deepEqual(displayHardware(null), NONE);
    // A key in text form is not a record and yields nothing here; splitting such keys is the job
    // of legacyHardware.
    assert.deepEqual(displayHardware('DEL:1:2'), NONE);
  });

  it('completeHardwareKey needs all three parts', () => {
    assert.equal(completeHardwareKey({ vendor: 'DEL', model: 'A0B1', serial: 'S1', devicePath: null }), 'DEL:A0B1:S1');
    assert.equal(completeHardwareKey({ vendor: 'DEL', model: 'A0B1', serial: null, devicePath: 'x' }), null);
    // The parts are cleaned again when the key is built, so a placeholder like " n/a " can't end
    // up inside a key and make different monitors look equal.
    assert.equal(completeHardwareKey({ vendor: 'DEL', model: ' n/a ', serial: 'S1', devicePath: null }), null);
    assert.equal(completeHardwareKey(null), null);
  });
});

/**
 * The bounds are in device-independent pixels, the way the system reports displays; readings from
 * the monitor helper below are in physical pixels. The two agree directly at scale 1.
 */
function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): SystemDisplay {
  return { id, label: '', internal: false, bounds: { x, y, width, height }, size: { width, height }, scaleFactor, rotation: 0 };
}

/**
 * The default serial comes from the x position, so a reading at 1920 has "S1920" and a pairing
 * with the wrong monitor is visible in the result.
 */
function monitor(x: number, y: number, width: number, height: number, devicePath: string | null, serial: string | null = 'S' + x): MonitorReading {
  return { x, y, width, height, devicePath, vendor: 'DEL', model: 'A0B1', serial };
}

// Device-independent to physical: each display's bounds times its own scale.
const scaled = (scale: number) => (b: { x: number; y: number; width: number; height: number }) =>
  ({ x: Math.round(b.x * scale), y: Math.round(b.y * scale), width: Math.round(b.width * scale), height: Math.round(b.height * scale) });

describe('associateWindowsDisplays', () => {
  it('pairs each display with the reading at its physical rectangle', () => {
    // The readings come in the opposite order to the displays, so pairing by list index would fail
    // here.
    const out = associateWindowsDisplays(
      [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1920, 1080)],
      [monitor(1920, 0, 1920, 1080, 'P2'), monitor(0, 0, 1920, 1080, 'P1')],
      (b) => b,
    );
    assert.deepEqual(out.map((d) => d.hardwareReading.devicePath), ['P1', 'P2']);
    assert.equal(out[0].hardwareReading.serial, 'S0');
    assert.equal(out[0].id, 1, 'the display itself is kept');
  });

  it('accepts a rectangle off by the rounded-up scale factor, and no more', () => {
    // The tolerance is the scale rounded up: 1 pixel at scale 1 and 2 pixels at 1.5. A scale of 0
    // counts as 1.
    const cases: Array<[string, number, number, boolean]> = [
      ['off by one at scale 1', 1, 1, true],
      ['off by two at scale 1', 1, 2, false],
      ['off by two at scale 1.5', 1.5, 2, true],
      ['off by three at scale 1.5', 1.5, 3, false],
      ['off by one without a scale', 0, 1, true],
    ];
    for (const [name, scale, off, pairs] of cases) {
      const d = display(1, 0, 0, 1280, 720, scale);
      const physical = scaled(scale || 1)(d.bounds);
      // The left edge moves by the offset and the width shrinks by it, so the right edge stays put
      // while x, width and height are each off by the full amount. At scale 1.5 the display of
      // 1280 by 720 is 1920 by 1080 here.
      const [out] = associateWindowsDisplays([d], [monitor(physical.x + off, physical.y, physical.width - off, physical.height + off, 'P')], scaled(scale || 1));
      assert.equal(out.hardwareReading.devicePath, pairs ? 'P' : null, name);
    }
  });

  it('gives no identity where monitors cannot be told apart', () => {
    // In the second case the readings at x 0 and x 1 both lie within one pixel of the display, so
    // neither is taken. In the fourth, the other reading is far off at x 5000, but its path is the
    // same apart from letter case; a path that occurs twice identifies nobody.
    const cases: Array<[string, SystemDisplay[], MonitorReading[]]> = [
      ['two monitors in mirror mode', [display(1, 0, 0, 1920, 1080), display(2, 0, 0, 1920, 1080)],
        [monitor(0, 0, 1920, 1080, 'P1'), monitor(0, 0, 1920, 1080, 'P2')]],
      ['one display, two readings at its place', [display(1, 0, 0, 1920, 1080)],
        [monitor(0, 0, 1920, 1080, 'P1'), monitor(1, 0, 1920, 1080, 'P2')]],
      ['the reading has no device path', [display(1, 0, 0, 1920, 1080)], [monitor(0, 0, 1920, 1080, null)]],
      ['another reading has the same device path', [display(1, 0, 0, 1920, 1080)],
        [monitor(0, 0, 1920, 1080, '\\\\?\\DISPLAY#A'), monitor(5000, 0, 1920, 1080, '\\\\?\\display#a')]],
      ['no reading at its place', [display(1, 0, 0, 1920, 1080)], [monitor(1920, 0, 1920, 1080, 'P1')]],
    ];
    for (const [name, displays, readings] of cases) {
      const out = associateWindowsDisplays(displays, readings, (b) => b);
      for (const d of out) assert.deepEqual(d.hardwareReading, NONE, name);
    }
  });

  it('a reading claimed by two displays goes to neither', () => {
    // Two displays one pixel apart both fall within tolerance of the first reading.
    const out = associateWindowsDisplays(
      [display(1, 0, 0, 1920, 1080), display(2, 1, 0, 1920, 1080)],
      [monitor(0, 0, 1920, 1080, 'P1')],
      (b) => b,
    );
    // Taking the closer display would be a guess; an exact match for display 1 does not win over
    // the near match for display 2.
    assert.deepEqual(out.map((d) => d.hardwareReading.devicePath), [null, null]);
  });
});

describe('probe output', () => {
  it('parses the recorded sample', () => {
    const readings = parseProbeOutput(RECORDED_OUTPUT);
    assert.equal(readings.length, 2);
    assert.deepEqual(readings[0], {
      x: 0, y: 0, width: 2560, height: 1440,
      devicePath: '\\\\?\\DISPLAY#DELA0B1#5&1a2b3c4d&0&UID4352#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}',
      vendor: 'DEL', model: 'A0B1', serial: '7XK2M83',
    });
    // A monitor above the main one has a negative y, so the sign must survive parsing.
    assert.equal(readings[1].y, -180);
    assert.equal(readings[1].serial, null);
  });

  it('reads an empty list, a list of one and a lone record', () => {
    const one = '{"x":0,"y":0,"width":1920,"height":1080,"devicePath":"P","vendor":"DEL","model":"A0B1","serial":"S"}';
    // PowerShell's ConvertTo-Json can write a single item as a bare object instead of a list, so a
    // lone record counts as a list of one. A byte-order mark has to be removed first, because
    // JSON.parse rejects it.
    const cases: Array<[string, string | Buffer, number]> = [
      ['empty list', '[]', 0],
      ['empty list with line end', '[]\r\n', 0],
      ['list of one', `[${one}]`, 1],
      ['lone record', one, 1],
      ['byte-order mark', `\uFEFF[${one}]`, 1],
      ['bytes', Buffer.from(`[${one}]`), 1],
    ];
    for (const [name, text, length] of cases) assert.equal(parseProbeOutput(text).length, length, name);
  });

  it('fails on output that is not a list of monitors', () => {
    // Some of these are valid JSON but not monitors: 42, "text" and null. Empty output is a
    // failure too; a run that found no monitor prints "[]", which is a different answer.
    for (const text of ['', 'Add-Type : error', '42', '"text"', '[{"x":1', 'null']) {
      assert.throws(() => parseProbeOutput(text), (e: any) => e.code === 'PROBE_OUTPUT_INVALID', JSON.stringify(text));
    }
  });
});

describe('the probe script', () => {
  const script = readFileSync(probeScriptPath(), 'utf8');

  it('is found beside the runtime and fits on one Windows command line when encoded', async () => {
    let commandLine = '';
    const probe = createWindowsDisplayProbe({
      exec: async (file, args) => {
        // PowerShell expects the text of -EncodedCommand as base64 of UTF-16LE. Decoding it back
        // proves that the script arrives unchanged.
        assert.equal(Buffer.from(args[3], 'base64').toString('utf16le'), script);
        commandLine = [file, ...args].join(' ');
        return { stdout: '[]' };
      },
      env: {},
    });
    await probe();
    assert.ok(commandLine.length > 0);
    // Windows limits a command line to 32767 characters. A script character takes 2 bytes in
    // UTF-16LE and base64 makes 4 characters of 3 bytes, so each costs about 2.7; a script of
    // around 12,000 characters would no longer fit.
    assert.ok(commandLine.length < 32767, `command line is ${commandLine.length} characters`);
  });

  it('takes vendor and product code from the interface path only when they look like EDID codes', () => {
    // Takes the pattern out of the script's own text, so the test follows changes to it. It relies
    // on the line containing "$parts[1] -match" with the pattern in single quotes; rewriting that
    // line makes the next assertion fail.
    const match = /-match '([^']+)'/.exec(script.split('\n').find((l) => l.includes('$parts[1] -match')) ?? '');
    assert.ok(match, 'the path pattern is present');
    const pattern = new RegExp(match[1], 'i'); // PowerShell's -match ignores case
    // A code is three letters followed by four hex digits. G is not a hex digit, "AB12F45" has a
    // digit where the third letter belongs, and the last two have a digit too few and one too
    // many.
    const cases: Array<[string, [string, string] | null]> = [
      ['ABC12F4', ['ABC', '12F4']],
      ['abc12f4', ['abc', '12f4']],
      ['ABC12G4', null],
      ['AB12F45', null],
      ['ABC12F', null],
      ['ABC12F45', null],
    ];
    for (const [part, expected] of cases) {
      const m = pattern.exec(part);
      assert.deepEqual(m ? [m[1], m[2]] : null, expected, part);
    }
  });
});

interface Call { file: string; args: string[]; options: ProbeExecOptions }

function fakeTimers() {
  const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms, cleared: false };
      pending.push(t);
      return t;
    },
    clearTimeout: (t: any) => { if (t) t.cleared = true; },
    // Runs what is pending whatever its delay, so a test needs no real waiting. The list is
    // emptied first, and a timer therefore can't run twice.
    fire() {
      for (const t of pending.splice(0)) if (!t.cleared) t.fn();
    },
    get active() { return pending.filter((t) => !t.cleared); },
  };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('probe runner', () => {
  // The ü is outside ASCII, so a wrong encoding of the script would show when it is decoded again.
  const SCRIPT = "Write-Output 'probe ü'";

  // The default system folder is not C:\Windows, so a runner that ignored SystemRoot and used its
  // fallback would be noticed.
  function runner(exec: ProbeExec, env: Record<string, string | undefined> = { SystemRoot: 'D:\\Win' }) {
    const timers = fakeTimers();
    const probe = createWindowsDisplayProbe({ exec, readScript: () => SCRIPT, env, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    return { probe, timers };
  }

  it('runs Windows PowerShell with the encoded script, hidden, within its time and output limits', async () => {
    const calls: Call[] = [];
    const { probe, timers } = runner(async (file, args, options) => {
      calls.push({ file, args, options });
      return { stdout: RECORDED_OUTPUT };
    });
    const readings = await probe();
    assert.equal(readings.length, 2);
    assert.equal(calls.length, 1);
    const [{ file, args, options }] = calls;
    assert.equal(file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(args.length, 4);
    assert.equal(Buffer.from(args[3], 'base64').toString('utf16le'), SCRIPT);
    assert.equal(options.windowsHide, true);
    // The child gets the time limit as an option, and the runner keeps a deadline of its own
    // beside it. The last assertion of this test makes sure that this second timer does not
    // outlive the answer.
    assert.equal(options.timeout, PROBE_TIMEOUT_MS);
    assert.equal(PROBE_TIMEOUT_MS, 4500);
    assert.equal(options.maxBuffer, PROBE_MAX_OUTPUT_BYTES);
    assert.equal(PROBE_MAX_OUTPUT_BYTES, 524288);
    assert.equal(timers.active.length, 0, 'the deadline is cleared once the probe answers');
  });

  it('falls back to C:\\Windows without SystemRoot', () => {
    assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(powershellPath({ SystemRoot: '  ' }), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('gives up after 4500 ms and stops the child', async () => {
    let signal: AbortSignal | undefined;
    const { probe, timers } = runner((_f, _a, options) => {
      signal = options.signal;
      // This promise never settles, like a child that ignores its own time limit. Just the
      // runner's deadline can end the wait, and aborting the signal is what stops the child.
      return new Promise(() => {});
    });
    const read = probe();
    assert.equal(timers.active.length, 1);
    assert.equal(timers.active[0].ms, 4500);
    timers.fire();
    await assert.rejects(read, (e: any) => e.code === 'PROBE_TIMEOUT');
    assert.equal(signal?.aborted, true);
  });

  it('maps the ways a probe can fail to codes the caller can log', async () => {
    // Valid JSON, two characters over the cap: spaces between brackets parse as an empty list, so
    // the size alone can be the reason for the failure.
    const big = '[' + ' '.repeat(PROBE_MAX_OUTPUT_BYTES) + ']';
    const cases: Array<[string, ProbeExec, string]> = [
      ['output over the cap', async () => ({ stdout: big }), 'PROBE_OUTPUT_LIMIT'],
      ['the child hit its output cap', async () => { throw Object.assign(new Error('maxBuffer'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }); }, 'PROBE_OUTPUT_LIMIT'],
      ['the child was killed at its time-out', async () => { throw Object.assign(new Error('killed'), { killed: true, signal: 'SIGTERM', code: null }); }, 'PROBE_TIMEOUT'],
      ['PowerShell is missing', async () => { throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }); }, 'ENOENT'],
      ['the script stopped at an error', async () => { throw Object.assign(new Error('Command failed'), { code: 1 }); }, '1'],
      ['unreadable output', async () => ({ stdout: 'Add-Type : Cannot add type.' }), 'PROBE_OUTPUT_INVALID'],
    ];
    for (const [name, exec, code] of cases) {
      // Each case gets a fresh runner. Known causes are mapped to the probe's own codes, a killed
      // child by its flag since its code is null; others keep what they came with, such as ENOENT,
      // and the exit status 1 becomes the text "1".
      const { probe } = runner(exec);
      await assert.rejects(probe(), (e: any) => e.code === code, name);
    }
    // Exactly at the cap is still fine.
    const exact = '[' + ' '.repeat(PROBE_MAX_OUTPUT_BYTES - 2) + ']';
    // The two brackets are part of the count: the cap less 2 spaces, plus 2 brackets, is exactly
    // the cap.
    assert.deepEqual(await runner(async () => ({ stdout: exact })).probe(), []);
  });

  it('fails when the script cannot be read', async () => {
    const probe = createWindowsDisplayProbe({
      exec: async () => ({ stdout: '[]' }),
      readScript: () => { throw new Error('ENOENT'); },
    });
    await assert.rejects(probe(), (e: any) => e.code === 'PROBE_SCRIPT_MISSING');
  });

  it('runs one probe at a time and shares it, then starts afresh', async () => {
    const runs: Array<ReturnType<typeof deferred<{ stdout: string }>>> = [];
    const { probe } = runner(() => {
      const d = deferred<{ stdout: string }>();
      runs.push(d);
      return d.promise;
    });
    const a = probe();
    const b = probe();
    // Checked without an await in between, so the second call must find the running probe at once
    // and not after some asynchronous step.
    assert.equal(runs.length, 1);
    runs[0].resolve({ stdout: RECORDED_OUTPUT });
    // For arrays this compares identity, so both callers hold the very same list and a change made
    // by one would be seen by the other.
    assert.equal(await a, await b, 'both callers get the one result');
    const c = probe();
    assert.equal(runs.length, 2, 'a call after the probe ended starts a new one');
    runs[1].reject(Object.assign(new Error('boom'), { code: 'EPIPE' }));
    // A failed run has to be forgotten just like a finished one. If its rejected promise were
    // kept, later calls would get the old error without a new attempt.
    await assert.rejects(c);
    const d = probe();
    assert.equal(runs.length, 3, 'a failed probe does not block the next');
    runs[2].resolve({ stdout: '[]' });
    assert.deepEqual(await d, []);
  });
});

describe('readDisplayHardware', () => {
  // The first display is 1920 by 1080 in physical pixels. The second starts at 1280 in
  // device-independent pixels but at 1920 in physical ones.
  const displays = [display(10, 0, 0, 1280, 720, 1.5), display(11, 1280, 0, 1920, 1080, 1)];

  it('on Windows pairs the probe readings by physical rectangle', async () => {
    const screen = {
      // The left edge of the second display depends on the scale of its neighbour: multiplied by
      // its own scale of 1 it would stay at 1280 and match no reading. That is why the conversion
      // is left to the system's screen object.
      dipToScreenRect: (_w: unknown, b: { x: number; y: number; width: number; height: number }) =>
        b.x === 0 ? scaled(1.5)(b) : { ...b, x: 1920 },
    };
    const out = await readDisplayHardware(displays, screen, {
      platform: 'win32',
      probe: async () => [monitor(0, 0, 1920, 1080, 'P10'), monitor(1920, 0, 1920, 1080, 'P11')],
    });
    assert.deepEqual(out.map((d) => d.hardwareReading.devicePath), ['P10', 'P11']);
  });

  it('on Windows fails when the probe fails', async () => {
    // The error is passed on and not turned into displays without identity, so a caller can tell a
    // failed reading from monitors that can't be identified.
    await assert.rejects(readDisplayHardware(displays, { dipToScreenRect: (_w, b) => b }, {
      platform: 'win32',
      probe: async () => { throw Object.assign(new Error('late'), { code: 'PROBE_TIMEOUT' }); },
    }), (e: any) => e.code === 'PROBE_TIMEOUT');
  });

  it('elsewhere takes the one graphics display with the same id', async () => {
    // The ids here are text while a display's id is a number. The null id is a trap: Number(null)
    // is 0, so a careless conversion would give the "Ghost" entry to the display with id 0 added
    // below.
    const entries = [
      { displayId: '10', vendor: 'Apple', vendorId: '610', model: 'Studio Display', serial: 'C02X' },
      { displayId: '11', vendor: 'LG', model: 'UltraFine', serial: null },
      { displayId: '11', vendor: 'LG', model: 'UltraFine', serial: 'twin' },
      { displayId: null, vendor: 'Ghost', model: 'Z', serial: 'Z' },
    ];
    const out = await readDisplayHardware([...displays, display(0, 0, 0, 800, 600)], null, {
      platform: 'darwin',
      graphicsDisplays: async () => entries,
    });
    // The vendor is "610" and not "Apple", because the vendor id goes before the name. There is no
    // device path on this platform's entries.
    assert.deepEqual(out[0].hardwareReading, { vendor: '610', model: 'Studio Display', serial: 'C02X', devicePath: null });
    assert.deepEqual(out[1].hardwareReading, NONE, 'two entries for one id');
    assert.deepEqual(out[2].hardwareReading, NONE, 'an entry without id is not display 0');
  });

  it('uses an injected reader in place of the system', async () => {
    const out = await readDisplayHardware(displays, null, {
      platform: 'win32',
      // With a reader given, the Windows path is not taken although the platform says so; it would
      // need the screen object, which is null here. The reader's answers are still cleaned, " 9 "
      // to "9", and null becomes the empty identity.
      reader: async (list) => list.map((d) => (d.id === 10 ? { vendor: 'VTL', model: 'V1', serial: ' 9 ' } : null)),
    });
    assert.deepEqual(out.map((d) => d.hardwareReading), [{ vendor: 'VTL', model: 'V1', serial: '9', devicePath: null }, NONE]);
  });
});
