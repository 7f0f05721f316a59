/**
 * Stops the cluster held in the global, if there is one, and clears it.
 */
export default async function teardown(): Promise<void> {
  await globalThis.quivelTestPostgres?.stop();
  globalThis.quivelTestPostgres = undefined;
}
