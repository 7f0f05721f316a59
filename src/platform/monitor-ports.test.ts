/*
 * Checks which ports monitorPortsOf passes to a background run, with and without a message socket.
 */
import { makeFakePlatform } from '../../test/fakes/fake-platform';
import { FakeMessageSockets } from '../../test/fakes/message-socket';
import { monitorPortsOf } from './monitor-ports';

test('the background run gets the message socket where the app has one, and none otherwise', () => {
  const sockets = new FakeMessageSockets();
  const withSocket = monitorPortsOf(makeFakePlatform({ messageSocket: sockets.factory }).platform);
  expect(withSocket.messageSocket).toBe(sockets.factory);
  const without = monitorPortsOf(makeFakePlatform().platform);
  // Tests for the key itself, since a messageSocket present but undefined would still count as a
  // port in the list below.
  expect('messageSocket' in without).toBe(false);
  expect(Object.keys(without).sort()).toEqual([
    'accelerometer',
    'clock',
    'http',
    'notifications',
    'positioning',
    'preferences',
    'timers',
  ]);
});
