// Scenes for the screenshot build: what the in-page central service answers in each.

export const DEMO_SCENES = [
  'loading',
  'error',
  'idle',
  'monitoring',
  'alarm',
  'offline',
  'events',
  'detail',
  'history',
  'guidance',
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

/** What the people of the first demo event felt. */
export const DEMO_FELT = Object.freeze({
  no_sentido: 4,
  leve: 9,
  moderado: 21,
  fuerte: 12,
  muy_fuerte: 3,
  no_sismo: 0,
});

/** The demo phone's own history: two detections and a warning. */
export function demoHistory(nowMs: number): string {
  const at = (agoMin: number) => (nowMs - agoMin * 60_000) * 1000;
  return JSON.stringify([
    {
      tipo: 'deteccion',
      micros: at(3000),
      enviado: false,
      distanciaKm: null,
      magnitud: 0.9,
      eventoId: null,
    },
    {
      tipo: 'alerta',
      micros: at(95),
      enviado: null,
      distanciaKm: 78.4,
      magnitud: 4.35,
      eventoId: 2,
    },
    {
      tipo: 'deteccion',
      micros: at(1),
      enviado: true,
      distanciaKm: null,
      magnitud: 2.4,
      eventoId: 1,
    },
  ]);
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
      sentidos: DEMO_FELT,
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
    const listed = scene === 'events' || scene === 'detail' || scene === 'history';
    return { status: 200, body: { eventos: listed ? demoEvents(nowMs) : [] } };
  }
  if (path.startsWith('/quivel/api/reportes.php')) {
    return { status: 201, body: { ok: true, evento_id: 1, reporte_id: 1 } };
  }
  if (path.startsWith('/quivel/api/sentido.php')) {
    return {
      status: 200,
      body: { ok: true, evento_id: 1, sentidos: { ...DEMO_FELT, fuerte: 13 } },
    };
  }
  return { status: 200, body: { ok: true } };
}
