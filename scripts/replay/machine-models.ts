// Models of what shakes a phone that is not an earthquake: machines near it, music through what
// it lies on, vehicles, a pillow it slides off, a hand holding it from the start, its own motor.
// Samples as the accelerometer gives them at 50 ms: a tone above 10 Hz folds back (aliases) into
// 0-10 Hz unless the sensor's anti-alias filter takes it out. Figures beside each model; the
// noise is seeded, so a model always gives the same record.
import {
  HAND_DRIFT,
  SWAY_PITCH,
  SWAY_ROLL,
  TREMOR,
  ease,
  randomSource,
  record,
  rest,
  wobble,
} from './handling-models';
import { PERIOD_SECONDS, type Recording } from './recording';

const DEG = Math.PI / 180;
/** Still at the start of each model, so the detectors calibrate on a phone at rest. */
const SETTLE_SECONDS = 10;
/** The sensor's anti-alias filter, where it has one: 4th-order Butterworth, corner 8 Hz. */
const ANTI_ALIAS_HZ = 8;
const antiAlias = (hz: number): number => 1 / Math.sqrt(1 + (hz / ANTI_ALIAS_HZ) ** 8);

/** A tone whose frequency may move: phase kept across samples (the record asks in time order). */
function tone(): (hz: number) => number {
  let phase = 0;
  return (hz) => {
    const v = Math.sin(phase);
    phase += 2 * Math.PI * hz * PERIOD_SECONDS;
    return v;
  };
}

/** Desk fan on a light table: motor imbalance, the head turning the force with it. */
export const FAN = {
  motorHz: 21,
  /** Motor speed wander, share of its speed. */
  speedWander: 0.004,
  /** Imbalance force through the table, m/s² along the head's axis, and vertical. */
  imbalance: 0.1,
  vertical: 0.04,
  /** The head sweeps ±45° every 15 s. */
  headSwingDeg: 45,
  headPeriodSeconds: 15,
  spinUpSeconds: 3,
  /** Runs 25 min, off 5 min, twice an hour. */
  onSeconds: 1500,
  offSeconds: 300,
};

export function fan(seconds: number, seed = 11): Recording {
  const f = FAN;
  const spin = tone();
  const wander = wobble(seed, [[f.speedWander, 0.05]]);
  const cycle = f.onSeconds + f.offSeconds;
  return record(seconds, seed, (t) => {
    const u = t - SETTLE_SECONDS;
    const on = u >= 0 && u % cycle < f.onSeconds;
    const since = u % cycle;
    const speed = on ? ease(since / f.spinUpSeconds) : 0;
    const hz = f.motorHz * speed * (1 + wander(t));
    // The imbalance grows with the square of the speed.
    const v = speed * speed * spin(hz);
    const head = f.headSwingDeg * DEG * Math.sin((2 * Math.PI * t) / f.headPeriodSeconds);
    return {
      ...rest(),
      ax: f.imbalance * v * Math.cos(head),
      ay: f.imbalance * v * Math.sin(head),
      az: f.vertical * v,
    };
  });
}

/** Washing machine on the same floor: tumbling wash, then a 1200 rpm spin, then 15 min idle. */
export const WASHER = {
  washSeconds: 1800,
  /** The drum turns 12 s, rests 3 s; the load thuds 2.5 times a second while it turns. */
  tumbleSeconds: 12,
  restSeconds: 3,
  thudHz: 2.5,
  thud: 0.12,
  /** Thud ring: the floor's 14 Hz mode, decaying in 0.08 s. */
  floorHz: 14,
  thudDecay: 0.08,
  spinRpm: 1200,
  spinRampSeconds: 60,
  spinSeconds: 480,
  /** Through the floor at full spin, m/s², with the drum speed wandering 1 %. */
  spin: 0.15,
  spinWander: 0.01,
  idleSeconds: 900,
};

export function washer(seconds: number, seed = 12): Recording {
  const w = WASHER;
  const drum = tone();
  const wander = wobble(seed, [[w.spinWander, 0.03]]);
  const { uniform } = randomSource(seed + 1);
  const cycle = w.washSeconds + 2 * w.spinRampSeconds + w.spinSeconds + w.idleSeconds;
  let nextThud = 0;
  let lastThud = -Infinity;
  let thudSize = 0;
  return record(seconds, seed, (t) => {
    const u = (t - SETTLE_SECONDS) % cycle;
    if (t < SETTLE_SECONDS) return rest();
    if (u < w.washSeconds) {
      const turning = u % (w.tumbleSeconds + w.restSeconds) < w.tumbleSeconds;
      if (turning && t >= nextThud) {
        lastThud = t;
        thudSize = w.thud * (0.5 + uniform());
        nextThud = t + (0.7 + 0.6 * uniform()) / w.thudHz;
      }
      const since = t - lastThud;
      const ring =
        thudSize * Math.exp(-since / w.thudDecay) * Math.cos(2 * Math.PI * w.floorHz * since);
      return { ...rest(), ax: 0.4 * ring, ay: 0.3 * ring, az: ring };
    }
    const s = u - w.washSeconds;
    const ramp = w.spinRampSeconds;
    const speed =
      s < ramp
        ? s / ramp
        : s < ramp + w.spinSeconds
          ? 1
          : Math.max(0, 1 - (s - ramp - w.spinSeconds) / ramp);
    const hz = (w.spinRpm / 60) * speed * (1 + wander(t));
    const v = w.spin * speed * speed * drum(hz);
    return { ...rest(), ax: v, ay: 0.5 * v, az: 0.3 * v };
  });
}

/** Music through a speaker the phone lies on: a kick and a bass line, songs with gaps. */
export const MUSIC = {
  bpm: 120,
  kickHz: 55,
  /** Kick peak, m/s², decaying in 0.12 s; the bass line's notes change every half second. */
  kick: 1.0,
  kickDecay: 0.12,
  bassHz: [41, 49, 55, 62, 73] as const,
  bass: 0.6,
  noteSeconds: 0.5,
  /** Verse and chorus take turns every 30 s, the verse at this share of the chorus. */
  verseShare: 0.6,
  partSeconds: 30,
  songSeconds: 210,
  gapSeconds: 3,
};

export function music(seconds: number, gain: number, filtered: boolean, seed = 13): Recording {
  const m = MUSIC;
  const { uniform } = randomSource(seed + 1);
  const bass = tone();
  const aa = (hz: number) => (filtered ? antiAlias(hz) : 1);
  const song = m.songSeconds + m.gapSeconds;
  let note: number = m.bassHz[0];
  let noteUntil = 0;
  return record(seconds, seed, (t) => {
    const u = t - SETTLE_SECONDS;
    if (u < 0 || u % song >= m.songSeconds) return rest();
    if (t >= noteUntil) {
      note = m.bassHz[Math.floor(uniform() * m.bassHz.length)]!;
      noteUntil = t + m.noteSeconds;
    }
    const part = Math.floor((u % song) / m.partSeconds) % 2 === 0 ? m.verseShare : 1;
    const beat = (u * m.bpm) / 60;
    const since = (beat - Math.floor(beat)) * (60 / m.bpm);
    const kick =
      m.kick *
      Math.exp(-since / m.kickDecay) *
      Math.sin(2 * Math.PI * m.kickHz * since) *
      aa(m.kickHz);
    const v = gain * part * (kick + m.bass * bass(note) * aa(note));
    return { ...rest(), ax: 0.3 * v, ay: 0.2 * v, az: v };
  });
}

export interface VehicleModel {
  /** Road vibration, m/s² RMS (vertical; 0.6 of it across), and at a stop, the engine idling. */
  readonly road: number;
  readonly idle: number;
  /** Pull-away, braking and turns: peak m/s² and how long each lasts, s. */
  readonly pull: number;
  readonly pullSeconds: number;
  readonly brake: number;
  readonly brakeSeconds: number;
  readonly turn: number;
  readonly turnSeconds: number;
  /** Driving between stops, s (a turn in the middle of each), and each stop. */
  readonly driveSeconds: number;
  readonly stopSeconds: number;
}

/** A phone on a car seat in town: lights every couple of minutes. */
export const CAR: VehicleModel = {
  road: 0.15,
  idle: 0.04,
  pull: 1.5,
  pullSeconds: 6,
  brake: 2.5,
  brakeSeconds: 4,
  turn: 2.5,
  turnSeconds: 5,
  driveSeconds: 100,
  stopSeconds: 30,
};

/** On a bus seat: rougher road, gentler manoeuvres, a stop every 90 s. */
export const BUS: VehicleModel = {
  road: 0.45,
  idle: 0.1,
  pull: 1.0,
  pullSeconds: 8,
  brake: 1.5,
  brakeSeconds: 6,
  turn: 1.5,
  turnSeconds: 6,
  driveSeconds: 90,
  stopSeconds: 25,
};

/** Seat cushion: the phone pitches this much per m/s² of forward acceleration. */
const SEAT_PITCH_PER_MS2 = 0.6 * DEG;

/** The phone boards lying still (calibrated), then rides. */
export function vehicle(model: VehicleModel, seconds: number, seed = 14): Recording {
  const { normal } = randomSource(seed + 1);
  const cycle = model.driveSeconds + model.stopSeconds;
  // Road vibration: white noise through a one-pole low-pass (broadband, mostly under 5 Hz at
  // 20 samples a second), scaled to its RMS.
  const pole = 0.6;
  const norm = Math.sqrt(1 - pole * pole);
  const state = [0, 0, 0];
  const shaped = (i: number) => (state[i] = pole * state[i]! + norm * normal());
  const bump = (u: number, length: number) =>
    u < 0 || u > length ? 0 : Math.sin((Math.PI * u) / length);
  return record(seconds, seed, (t) => {
    const u = t - SETTLE_SECONDS;
    if (u < 0) return rest();
    const c = u % cycle;
    const driving = c < model.driveSeconds;
    const level = driving ? model.road : model.idle;
    const forward =
      model.pull * bump(c, model.pullSeconds) -
      model.brake * bump(c - (model.driveSeconds - model.brakeSeconds), model.brakeSeconds);
    const side =
      (Math.floor(u / cycle) % 2 === 0 ? 1 : -1) *
      model.turn *
      bump(c - model.driveSeconds / 2, model.turnSeconds);
    return {
      pitch: -forward * SEAT_PITCH_PER_MS2,
      roll: 0,
      ax: side + 0.6 * level * shaped(0),
      ay: forward + 0.6 * level * shaped(1),
      az: level * shaped(2),
    };
  });
}

/** A phone on a pillow slides off its slope once a minute: 8° → 18°, a 0.2 s fall, a soft landing. */
export const PILLOW = {
  fromDeg: 8,
  toDeg: 18,
  slideSeconds: 0.4,
  fallSeconds: 0.2,
  /** Landing jolt, m/s², dying out in 0.05 s. */
  landing: 4,
  landingDecay: 0.05,
  everySeconds: 60,
};

export function pillowSlides(seconds: number, seed = 15): Recording {
  const p = PILLOW;
  return record(seconds, seed, (t) => {
    const n = Math.floor(t / p.everySeconds);
    const u = t - n * p.everySeconds - p.everySeconds / 2;
    // Slides one way, then (put back by the sleeper's movement) the other.
    const [a, b] = n % 2 === 0 ? [p.fromDeg, p.toDeg] : [p.toDeg, p.fromDeg];
    if (u < 0) return rest(a * DEG);
    if (u < p.slideSeconds) return rest((a + (b - a) * ease(u / p.slideSeconds)) * DEG);
    const f = u - p.slideSeconds;
    // Falling: the accelerometer reads nothing but the air's drag.
    if (f < p.fallSeconds) return { ...rest(b * DEG), az: -9.80665 * 0.97 };
    const since = f - p.fallSeconds;
    return {
      ...rest(b * DEG),
      az: since < 0.3 ? p.landing * Math.exp(-since / p.landingDecay) : 0,
    };
  });
}

/** Held in a hand from the start, reading: 35° of pitch, the hand's sway, drift and tremor. */
export const HELD = { pitchDeg: 35 };

export function heldFromStart(seconds: number, seed = 16): Recording {
  const sway = [SWAY_PITCH, SWAY_ROLL].map((p, i) => wobble(seed * 10 + i, p));
  const drift = [0, 1, 2].map((i) => wobble(seed * 10 + 3 + i, HAND_DRIFT));
  const tremor = [0, 1, 2].map((i) => wobble(seed * 10 + 6 + i, TREMOR));
  return record(seconds, seed, (t) => ({
    pitch: HELD.pitchDeg * DEG + sway[0]!(t) * DEG,
    roll: sway[1]!(t) * DEG,
    ax: drift[0]!(t) + tremor[0]!(t),
    ay: drift[1]!(t) + tremor[1]!(t),
    az: drift[2]!(t) + tremor[2]!(t),
  }));
}

/** The phone's own vibration motor on a table: calls ring 1 s on, 1 s off; notifications buzz twice. */
export const BUZZ = {
  motorHz: 173,
  /** m/s² along the phone's x axis (the motor's), at the sensor, no anti-alias filter. */
  strength: 3,
  ringOn: 1,
  ringOff: 1,
  ringSeconds: 25,
  /** A call every 15 min, a notification every 3 min (0.15 s on, 0.1 s off, 0.15 s on). */
  callEverySeconds: 900,
  notificationEverySeconds: 180,
  notification: [0.15, 0.1, 0.15] as const,
};

export function motorBuzz(seconds: number, seed = 17): Recording {
  const b = BUZZ;
  const motor = tone();
  const wander = wobble(seed, [[2, 0.7]]);
  return record(seconds, seed, (t) => {
    const u = t - SETTLE_SECONDS;
    const hz = b.motorHz + wander(t);
    const v = motor(hz);
    if (u < 0) return rest();
    const call = (u % b.callEverySeconds) - b.callEverySeconds / 2;
    const ringing = call >= 0 && call < b.ringSeconds && call % (b.ringOn + b.ringOff) < b.ringOn;
    const n = (u + b.notificationEverySeconds / 3) % b.notificationEverySeconds;
    const [on1, off, on2] = b.notification;
    const notified = n < on1 || (n >= on1 + off && n < on1 + off + on2);
    return { ...rest(), ax: ringing || notified ? b.strength * v : 0 };
  });
}

/** Typing on the table the phone lies on: keys 4 a second, each a tap ringing at 60 Hz. */
export const TYPING = {
  keysPerSecond: 4,
  tap: 0.25,
  ringHz: 60,
  decay: 0.02,
  /** 5 min typing, 1 min pause. */
  typeSeconds: 300,
  pauseSeconds: 60,
};

export function typing(seconds: number, seed = 18): Recording {
  const k = TYPING;
  const { uniform } = randomSource(seed + 1);
  let next = 0;
  let last = -Infinity;
  let size = 0;
  return record(seconds, seed, (t) => {
    const u = t - SETTLE_SECONDS;
    if (u < 0 || u % (k.typeSeconds + k.pauseSeconds) >= k.typeSeconds) return rest();
    if (t >= next) {
      last = t + uniform() * PERIOD_SECONDS;
      size = k.tap * (0.5 + uniform());
      next = t + (0.5 + uniform()) / k.keysPerSecond;
    }
    const since = t - last;
    const v =
      since < 0 ? 0 : size * Math.exp(-since / k.decay) * Math.cos(2 * Math.PI * k.ringHz * since);
    return { ...rest(), ax: 0.2 * v, ay: 0.2 * v, az: v };
  });
}

/** `base` with the shaking of `quake` (its deviation from its first 20 samples) added from `atSeconds`. */
export function withQuake(base: Recording, quake: Recording, atSeconds: number): Recording {
  const from = Math.round(atSeconds / PERIOD_SECONDS);
  const add = (a: Float64Array, q: Float64Array): Float64Array => {
    let rest0 = 0;
    for (let i = 0; i < 20; i++) rest0 += q[i]!;
    rest0 /= 20;
    const out = a.slice();
    for (let i = 0; i < q.length && from + i < out.length; i++) out[from + i]! += q[i]! - rest0;
    return out;
  };
  return {
    startMicros: base.startMicros,
    x: add(base.x, quake.x),
    y: add(base.y, quake.y),
    z: add(base.z, quake.z),
  };
}
