import { buildServer } from '../server/app';
import { expect, test } from './fixtures';
import { E2E_API_PORT, E2E_WEB_DIR } from './ports';

test('a redirect from the service is not followed: the registration fails, nothing is re-sent', async ({
  page,
}) => {
  // The service redirects the registration to an address that would take it.
  const followed: string[] = [];
  const app = buildServer({ databasePath: ':memory:', staticDir: E2E_WEB_DIR, demo: true });
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/quivel/api/dispositivos.php')) return;
    if (request.url.includes('seguido')) {
      followed.push(request.url);
      return;
    }
    await reply.code(307).header('Location', '/quivel/api/dispositivos.php?seguido=1').send();
  });
  await app.listen({ host: '127.0.0.1', port: E2E_API_PORT });
  try {
    await page.goto('/');
    // A browser hides the redirect it did not follow behind an opaque answer.
    await expect(page.getByText(/Error de conexión/)).toHaveText(
      'Exception: Error de conexión: Exception: Redirección rechazada: el servicio quiso llevar ' +
        'la petición a otra dirección',
    );
    await expect(page.getByTestId('main-view')).toHaveCount(0);
    expect(followed).toEqual([]);
  } finally {
    await app.close();
  }
});
