/*
 * Tests the link that brings network warnings, first through the controller and then through the
 * card's text. While the app does not monitor, the link is a socket opened by the app, which the
 * tests drive through FakeMessageSockets; while it monitors, the state comes from messages of the
 * fake host. Tests with sockets must call ready() on the rig before they use sockets.latest, as
 * that is when the connection is made.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ControllerRig, settle } from '../../test/controller-rig';
import { FakeMessageSockets } from '../../test/fakes/message-socket';
import { during, renderWith } from '../../test/screen-rig';
import { StatusCard } from './status-card';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A warning as it comes over the socket, with snake_case keys. The numeric event id 12 comes out
 * of the controller as the text key '12'.
 */
const alerta = {
  tipo: 'alerta',
  evento: {
    id: 12,
    lat_epicentro: -12.6,
    lon_epicentro: -76.6,
    magnitud_estimada: 4.6,
    radio_km: 12.5,
    dispositivos_involucrados: 3,
    ciudad_cercana: 'Cañete',
    pais: 'Perú',
    estado: 'confirmado',
    fecha_inicio: '2026-12-20T07:00:00Z',
    fecha_fin: null,
  },
  distancia_km: 80,
  segundos_restantes: 20,
};

/**
 * The sockets are not handed to the rig here, unlike in rigWithSockets, so the controller gets no
 * socket factory from this helper.
 */
async function readyWithSockets() {
  const sockets = new FakeMessageSockets();
  const rig = await new ControllerRig().ready();
  return { rig, sockets };
}

/**
 * The rig is returned before ready(), so a test can still change the fakes, such as the location
 * permission, that startup will read.
 */
function rigWithSockets() {
  const sockets = new FakeMessageSockets();
  // The factory goes onto the platform while the rig is being built, so it is in place when
  // ready() opens the first connection.
  const rig = new ControllerRig((fake) =>
    Object.assign(fake.platform, { messageSocket: sockets.factory }),
  );
  return { rig, sockets };
}

describe('the screen holds the warning link while it does not monitor', () => {
  test('an open app is warned, and tells the service it does not monitor', async () => {
    const { rig, sockets } = rigWithSockets();
    await rig.ready();
    expect(sockets.connections).toHaveLength(1);
    sockets.latest.open();
    // Comparing the whole list also proves that opening sends exactly one message.
    expect(sockets.latest.sentJson).toEqual([
      { uuid: rig.controller.deviceUuid, lat: -12.0464, lon: -77.0428, monitoreando: false },
    ]);
    expect(rig.controller.networkWarningState).toBe('connected');
    sockets.latest.receive(alerta);
    await settle();
    expect(rig.controller.networkWarning?.eventKey).toBe('12');
    expect(rig.fake.audio.of('play')).toHaveLength(1);
  });

  test("one link at a time: the run's while monitoring, the screen's again after", async () => {
    const { rig, sockets } = rigWithSockets();
    await rig.ready();
    const screenLink = sockets.latest;
    await rig.controller.startDetection();
    // Starting detection closes the screen's socket, and the count stays at 1: the run's link does
    // not go through the app's factory.
    expect(screenLink.closedByClient).toBe(true);
    expect(sockets.connections).toHaveLength(1);
    // The run tells its own link's state.
    rig.fake.host.emit('warningLink', { estado: 'noPosition' });
    expect(rig.controller.networkWarningState).toBe('noPosition');
    expect(rig.fake.host.sent.map((m) => m.name)).toContain('warningLinkStatus');
    await rig.controller.stopDetection();
    expect(sockets.connections).toHaveLength(2);
    // A late message from the ended run must not count. The second socket has not opened yet, so
    // the state stays reconnecting although the host says connected.
    rig.fake.host.emit('warningLink', { estado: 'connected' });
    expect(rig.controller.networkWarningState).toBe('reconnecting');
  });

  test('"Sin conexión con el servicio" follows the socket closing at once', async () => {
    const { rig, sockets } = rigWithSockets();
    await rig.ready();
    sockets.latest.open();
    expect(rig.controller.serviceUnreachable).toBe(false);
    // 1006 is the WebSocket code for a connection lost without a closing handshake. The checks
    // follow with no timer advanced, so the flag has to change in the same step.
    sockets.latest.end(1006);
    expect(rig.controller.serviceUnreachable).toBe(true);
    expect(rig.controller.networkWarningState).toBe('reconnecting');
    // One second of fake time lets the link dial again before the next open.
    await jest.advanceTimersByTimeAsync(1_000);
    sockets.latest.open();
    expect(rig.controller.serviceUnreachable).toBe(false);
  });

  test('without the port there is no link and no line', async () => {
    const { rig } = await readyWithSockets();
    // A null state is what makes StatusCard leave the link lines out.
    expect(rig.controller.networkWarningState).toBeNull();
    await renderWith(rig.controller, <StatusCard />);
    expect(screen.queryByTestId('warning-link')).toBeNull();
  });
});

describe('the status card line', () => {
  test.each([
    ['connected', 'Alertas de la red: activas'],
    ['reconnecting', 'Alertas de la red: reconectando...'],
    ['noPosition', 'Alertas de la red: sin ubicación'],
    ['refused', 'Alertas de la red: el servicio no las acepta'],
  ])('while monitoring, %s: "%s"', async (estado, text) => {
    const { rig } = rigWithSockets();
    await rig.ready();
    await rig.controller.startDetection();
    await renderWith(rig.controller, <StatusCard />);
    // The state is sent after rendering, so the card has to follow the change and not just draw
    // its first value.
    await during(() => rig.fake.host.emit('warningLink', { estado }));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(
      screen.queryByText('Con la app cerrada, las alertas necesitan el monitoreo activo'),
    ).toBeNull();
    expect(screen.queryByText('Permitir ubicación') !== null).toBe(estado === 'noPosition');
    // The other three rows end here; only noPosition has a button to press.
    if (estado !== 'noPosition') return;
    // The run reads its own position again once the user has given it.
    await during(async () => {
      fireEvent.press(screen.getByText('Permitir ubicación'));
      await settle();
    });
    expect(rig.fake.host.sent.map((m) => m.name)).toContain('refreshPosition');
  });

  test('not monitoring, it says warnings need monitoring with the app closed', async () => {
    const { rig, sockets } = rigWithSockets();
    await rig.ready();
    await renderWith(rig.controller, <StatusCard />);
    await during(() => sockets.latest.open());
    expect(screen.getByText('Alertas de la red: activas')).toBeOnTheScreen();
    expect(
      screen.getByText('Con la app cerrada, las alertas necesitan el monitoreo activo'),
    ).toBeOnTheScreen();
  });

  test('"Permitir ubicación" asks for the location again, while in use', async () => {
    const { rig, sockets } = rigWithSockets();
    // Both values are set before ready(), so a request made during startup is refused too and no
    // location is found.
    rig.fake.positioning.permission = 'denied';
    rig.fake.positioning.permissionAfterRequest = 'denied';
    await rig.ready();
    expect(rig.controller.currentLocation).toBeNull();
    await renderWith(rig.controller, <StatusCard />);
    expect(screen.getByText('Alertas de la red: sin ubicación')).toBeOnTheScreen();
    // Startup may already have asked, so the count is taken here and the press must add exactly
    // one.
    const asked = rig.fake.positioning.permissionRequests;
    rig.fake.positioning.permissionAfterRequest = 'whileInUse';
    await during(async () => {
      fireEvent.press(screen.getByText('Permitir ubicación'));
      await settle();
    });
    expect(rig.fake.positioning.permissionRequests).toBe(asked + 1);
    expect(rig.fake.positioning.permission).toBe('whileInUse');
    expect(screen.queryByText('Permitir ubicación')).toBeNull();
    expect(rig.controller.currentLocation).not.toBeNull();
    // With the location now known, opening the socket sends its one message.
    sockets.latest.open();
    expect(sockets.latest.sentJson).toHaveLength(1);
  });
});
