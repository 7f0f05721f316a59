// Scenes for the screenshot build: what the in-page central service answers in each.

export const DEMO_SCENES = [
  'loading',
  'error',
  'idle',
  'monitoring',
  'alarm',
  'offline',
  'events',
] as const;
export type DemoScene = (typeof DEMO_SCENES)[number];

/** `?demo=<scene>`, or null for a normal start. */
export function demoSceneFromQuery(search: string): DemoScene | null {
  const value = new URLSearchParams(search).get('demo');
  return (DEMO_SCENES as readonly string[]).includes(value ?? '') ? (value as DemoScene) : null;
}

export interface DemoAnswer {
  status: number;
  body: unknown;
}

const pad = (n: number): string => String(n).padStart(2, '0');

// A local date and time without a zone, as the service writes them.
function localText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** One event of every magnitude band and every kind of state, started at various ages. */
export function demoEvents(nowMs: number): Record<string, unknown>[] {
  const MIN = 60_000;
  const base = (id: number, agoMs: number) => ({
    id,
    lat_epicentro: -12.05 - id / 100,
    lon_epicentro: -77.04,
    fecha_inicio: localText(nowMs - agoMs),
  });
  return [
    {
      ...base(1, 20_000),
      magnitud_estimada: 6.4,
      radio_km: 48.6,
      dispositivos_involucrados: 57,
      ciudad_cercana: 'Lima',
      pais: 'Perú',
      estado: 'confirmado',
    },
    {
      ...base(2, 12 * MIN),
      magnitud_estimada: 4.35,
      radio_km: 12.5,
      dispositivos_involucrados: 9,
      ciudad_cercana: 'Ica',
      pais: 'Perú',
      estado: 'detectado',
    },
    {
      ...base(3, 3 * 60 * MIN),
      magnitud_estimada: 2.0,
      radio_km: 0.4,
      dispositivos_involucrados: 1,
      ciudad_cercana: 'Cusco',
      pais: null,
      estado: 'falso_positivo',
    },
    {
      ...base(4, 0),
      // Started in UTC: its date line shows the UTC fields.
      fecha_inicio: new Date(nowMs - 2 * 24 * 60 * MIN).toISOString(),
      magnitud_estimada: 1.99,
      dispositivos_involucrados: 3,
      ciudad_cercana: 'Arequipa',
      pais: 'Perú',
      estado: 'en_revision',
    },
    {
      ...base(5, 5 * 24 * 60 * MIN + 7 * MIN),
      dispositivos_involucrados: 0,
      pais: 'Perú',
    },
  ];
}

/**
 * The central service's answer to one request, in the given scene; null never answers, 'refused'
 * fails as a connection that cannot be made.
 */
export function demoAnswer(
  scene: DemoScene,
  method: string,
  path: string,
  nowMs: number,
): DemoAnswer | null | 'refused' {
  if (scene === 'offline') return 'refused';
  if (path.startsWith('/quivel/api/dispositivos.php') && method === 'POST') {
    if (scene === 'loading') return null;
    if (scene === 'error') return { status: 503, body: { error: 'Servicio no disponible' } };
    return { status: 201, body: { ok: true } };
  }
  if (path.startsWith('/quivel/api/eventos.php')) {
    return { status: 200, body: { eventos: scene === 'events' ? demoEvents(nowMs) : [] } };
  }
  if (path.startsWith('/quivel/api/reportes.php')) return { status: 201, body: { ok: true } };
  return { status: 200, body: { ok: true } };
}
