// `npm run play:quake -- [LAT,LON] [KM]`: three phones KM km (default 80) south of LAT,LON
// (default Lima) feel a quake and report it to the reference service on this machine, so that a
// page monitoring at LAT,LON (open it with `?pos=LAT,LON`) is warned before the shaking arrives.
//   PORT  the service's port (default 8787)
import { randomUUID } from 'node:crypto';

const base = `http://127.0.0.1:${Number(process.env.PORT ?? 8787)}/quivel/api`;
const [placeArg = '-12.0464,-77.0428', kmArg = '80'] = process.argv.slice(2);
const [lat, lon] = placeArg.split(',').map(Number) as [number, number];
const km = Number(kmArg);
if (![lat, lon, km].every(Number.isFinite)) {
  console.error('uso: npm run play:quake -- [LAT,LON] [KM]');
  process.exit(2);
}

async function post(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

async function main(): Promise<void> {
  const epicentre = { lat: lat - km / 111.2, lon };
  // A few hundred metres apart, as three phones in one district.
  const phones = [0, 1, 2].map((i) => ({
    uuid: randomUUID(),
    lat: epicentre.lat + i * 0.003,
    lon: epicentre.lon - i * 0.003,
  }));
  for (const p of phones) {
    const status = await post('dispositivos.php', {
      uuid: p.uuid,
      modelo: 'Teléfono de prueba',
      sistema_operativo: 'Android 14',
      version_app: '1.0.0',
      lat: null,
      lon: null,
      ciudad: null,
      pais: null,
    });
    if (status >= 300) throw new Error(`registro: ${status}`);
  }
  for (const [i, p] of phones.entries()) {
    const magnitud = 1.6 + i * 0.2;
    const status = await post('reportes.php', {
      uuid: p.uuid,
      magnitud,
      eje_x: magnitud,
      eje_y: 0,
      eje_z: 0,
      lat: p.lat,
      lon: p.lon,
      timestamp_dispositivo: Date.now(),
    });
    console.log(`reporte ${i + 1} de 3: ${status}`);
  }
  console.log(
    `Sismo simulado a ${km} km al sur de ${lat},${lon}; ` +
      `una página en ?pos=${lat},${lon} que esté monitoreando recibe la alerta.`,
  );
}

main().catch((error: unknown) => {
  console.error(`No se pudo: ${String(error)} (¿está el servicio en ${base}?)`);
  process.exit(1);
});
