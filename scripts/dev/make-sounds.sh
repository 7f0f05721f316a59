#!/usr/bin/env bash
# Makes the alarm sounds in assets/sounds/ from nothing but arithmetic: awk computes the samples of
# one loop, sox (Debian: sox + libsox-fmt-mp3) encodes them. Each loop is exactly periodic (whole
# cycles, tails wrapped around), so it repeats without a click. Output is deterministic: no dither.
#
#   bash scripts/dev/make-sounds.sh        # rewrites the five files
set -euo pipefail
cd "$(dirname "$0")/../.."

command -v sox >/dev/null || { echo 'sox is missing: apt-get install sox libsox-fmt-mp3' >&2; exit 1; }
sox -h | grep -q ' mp3 ' || { echo 'sox cannot write mp3: apt-get install libsox-fmt-mp3' >&2; exit 1; }

OUT=assets/sounds
RATE=44100
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT"

# synth NAME SECONDS RATE AWK-BODY: the body sets `v` from `t` (seconds) for each sample; the loop
# is then normalised to 0.8 of full scale (headroom for the encoder) and written in sox's text format.
synth() {
  local name=$1 seconds=$2 rate=$3 body=$4
  LC_ALL=C awk -v L="$seconds" -v R="$rate" "
    function sq(ph, f,   k, s) { s = 0; for (k = 1; k * f < 9000; k += 2) s += sin(k * ph) / k; return s }
    BEGIN {
      PI = 3.14159265358979; N = int(L * R + 0.5); peak = 0; phase = 0
      for (i = 0; i < N; i++) {
        t = i / R
        $body
        x[i] = v; a = v < 0 ? -v : v; if (a > peak) peak = a
      }
      printf \"; Sample Rate %d\n; Channels 1\n\", R
      for (i = 0; i < N; i++) printf \"%.7f %.7f\n\", i / R, 0.8 * x[i] / peak
    }" >"$WORK/$name.dat"
}

mp3() { sox -D "$WORK/$1.dat" -C 48 --comment '' "$OUT/$1.mp3"; }

# Siren: a wail from 600 Hz up to 1300 Hz and back every 4 s; the phase is the integral of the
# frequency, 3800 whole cycles per loop. A little second and third harmonic for a horn's edge.
synth alarm1_siren 4 $RATE '
  u = t / L; f = 600 + 700 * (u < 0.5 ? 2 * u : 2 - 2 * u)
  phase += 2 * PI * f / R
  v = sin(phase) + 0.35 * sin(2 * phase) + 0.15 * sin(3 * phase)'
mp3 alarm1_siren

# Alert: fast beeps, 90 ms of a 1760 Hz square-ish tone every 150 ms, with 5 ms ramps; eight per loop.
synth alarm2_alert 1.2 $RATE '
  p = t - 0.15 * int(t / 0.15); on = p < 0.09
  env = on ? (p < 0.005 ? p / 0.005 : (p > 0.085 ? (0.09 - p) / 0.005 : 1)) : 0
  v = env * sq(2 * PI * 1760 * p, 1760)'
mp3 alarm2_alert

# Emergency: harsh alternating tones, 960 Hz and 780 Hz square waves, 250 ms each, with a fast
# vibrato; the phase runs on across the switches (1740 whole cycles per loop).
synth alarm3_emergency 2 $RATE '
  f = (int(t / 0.25) % 2 == 0 ? 960 : 780) * (1 + 0.01 * sin(2 * PI * 12 * t))
  phase += 2 * PI * f / R
  v = sq(phase, f) + 0.25 * sin(3.01 * phase)'
mp3 alarm3_emergency

# Bell: an electric alarm bell, its clapper striking 18 times a second for 1.5 s, then 0.5 s of
# ring-out. Each strike rings inharmonic partials that decay; the time since each strike is taken
# modulo the loop, so the ring-out wraps into the next loop as it would when the bell rings on.
synth alarm4_bell 2 $RATE '
  v = 0
  for (s = 0; s < 27; s++) {
    e = t - s / 18; if (e < 0) e += L
    v += exp(-e / 0.09) * sin(2 * PI * 1480 * e) + 0.6 * exp(-e / 0.06) * sin(2 * PI * 3552 * e) \
       + 0.4 * exp(-e / 0.04) * sin(2 * PI * 4884 * e) + 0.5 * exp(-e / 0.2) * sin(2 * PI * 740 * e)
  }'
mp3 alarm4_bell

# Notification sound (the raw resource "alarm"): three rising chirps, 900 to 1800 Hz in 0.36 s each,
# every 0.5 s; 16-bit PCM.
synth alarm 1.5 22050 '
  p = t - 0.5 * int(t / 0.5); on = p < 0.36
  if (p < 0.5 / R) phase = 0
  env = on ? (p < 0.01 ? p / 0.01 : (p > 0.34 ? (0.36 - p) / 0.02 : 1)) : 0
  phase += 2 * PI * (900 + 2500 * p) / R
  v = env * (sin(phase) + 0.3 * sin(2 * phase))'
sox -D "$WORK/alarm.dat" -b 16 -e signed-integer "$OUT/alarm.wav"

ls -l "$OUT"
