/*
 * Checks that failures the app rides out leave a trace naming the operation and the kind of error,
 * and nothing private. The first suites drive logFailure and developmentLogger directly; the later
 * ones fail requests inside a controller rig and a monitor rig, then read the lines a FakeLogger
 * collected. The trace sink is shared module state, so a test installs its own and the common
 * teardown clears it.
 */
import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken } from '../../test/fakes/accelerometer';
import { FakeLogger } from '../../test/fakes/logger';
import { MonitorRig, UUID } from '../../test/monitor-rig';
import { developmentLogger } from './dev-logger';
import { AppException } from '../utils/errors';
import { logFailure, setTraceSink } from '../utils/trace';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  setTraceSink(null);
});

// What a failure's message may carry, and no trace may.
const PRIVATE = [UUID, '-12.0464', '-77.0428', 'magnitud'];
/**
 * The message holds all four PRIVATE strings, so a trace that copied any of it would be caught.
 */
const leaky = (): Error =>
  new AppException(`Sin respuesta de /heartbeat.php?uuid=${UUID} en -12.0464,-77.0428 (magnitud)`);

function expectNothingPrivate(lines: readonly string[]): void {
  for (const text of PRIVATE) expect(lines.join('\n')).not.toContain(text);
}

describe('logFailure', () => {
  it('names what failed and the kind of failure, never its message', () => {
    const logger = new FakeLogger();
    setTraceSink(logger);
    logFailure('sending a heartbeat', leaky());
    logFailure('reading a service message', new SyntaxError(UUID));
    // A thrown value need not be an Error: for a bare string the trace gives its type, not its
    // text.
    logFailure('a vibration pulse', UUID);
    expect(logger.lines).toEqual([
      'sending a heartbeat failed (Exception)',
      'reading a service message failed (SyntaxError)',
      'a vibration pulse failed (string)',
    ]);
  });

  it('is silent without a logger, and a logger that throws changes nothing', () => {
    setTraceSink(null);
    expect(() => logFailure('x', new Error('y'))).not.toThrow();
    const broken = {
      warn: () => {
        throw new Error('console gone');
      },
    };
    // Tracing happens inside failure handling, so an exception from the sink must not replace the
    // failure being handled.
    setTraceSink(broken);
    expect(() => logFailure('x', new Error('y'))).not.toThrow();
  });
});

describe('the development logger', () => {
  const env_ = process.env as Record<string, string | undefined>;
  const env = process.env.NODE_ENV;
  const dev = (globalThis as { __DEV__?: boolean | undefined }).__DEV__;
  // Both globals outlive a test, so they are put back for the suites that follow.
  afterEach(() => {
    env_.NODE_ENV = env;
    (globalThis as { __DEV__?: boolean | undefined }).__DEV__ = dev;
  });

  // The last row shows that __DEV__ alone is not enough: with NODE_ENV set to 'test' there is no
  // logger even though __DEV__ is true.
  it.each([
    ['a development build', true, 'development', true],
    ['a release build', false, 'production', false],
    ['a test run', true, 'test', false],
  ])('in %s', (_, isDev, nodeEnv, writes) => {
    (globalThis as { __DEV__?: boolean | undefined }).__DEV__ = isDev;
    env_.NODE_ENV = nodeEnv;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const logger = developmentLogger();
      expect(logger !== undefined).toBe(writes);
      logger?.warn('sending a heartbeat failed (Exception)');
      expect(warn.mock.calls).toEqual(
        writes ? [['[QuivelAlert] sending a heartbeat failed (Exception)']] : [],
      );
    } finally {
      // Restored even when an expectation throws; otherwise console.warn would stay muted for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('the screen side traces what it rides out', () => {
  it('a failing heartbeat leaves one trace, without the UUID', async () => {
    const logger = new FakeLogger();
    setTraceSink(logger);
    const rig = await new ControllerRig().ready();
    // Without a UUID in the controller, the final check would prove nothing.
    expect(rig.controller.deviceUuid).not.toBeNull();
    rig.fake.api.answers.heartbeat = leaky();
    // One minute of fake time brings exactly one heartbeat, hence a single trace.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(rig.fake.api.sent('heartbeat')).toHaveLength(1);
    expect(logger.lines).toEqual(['sending a heartbeat failed (Exception)']);
    expect(logger.lines.join('\n')).not.toContain(rig.controller.deviceUuid!);
  });

  it('a platform without a logger rides out the same failure in silence', async () => {
    // No sink is installed here: the teardown of the previous test left it null.
    const rig = await new ControllerRig().ready();
    rig.fake.api.answers.heartbeat = leaky();
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(rig.fake.api.sent('heartbeat')).toHaveLength(1);
    expect(rig.controller.state.name).toBe('ready');
  });
});

describe('the background run traces what it rides out', () => {
  it('a report and a heartbeat that fail leave one trace each, with nothing private', async () => {
    const rig = new MonitorRig();
    const logger = new FakeLogger();
    setTraceSink(logger);
    rig.http.answer = leaky();
    await rig.monitoring();
    await rig.detection(shaken(1), 20);
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    // At least one of each must have been sent, or the counts below could match as 0 and 0.
    expect(rig.reports.length).toBeGreaterThan(0);
    expect(rig.heartbeats.length).toBeGreaterThan(0);
    // Counts exact matches, so a line with extra detail would not be counted.
    const traces = (line: string): number => logger.lines.filter((l) => l === line).length;
    expect(traces('sending a report failed (Exception)')).toBe(rig.reports.length);
    expect(traces('sending a heartbeat failed (Exception)')).toBe(rig.heartbeats.length);
    expectNothingPrivate(logger.lines);
  });
});
