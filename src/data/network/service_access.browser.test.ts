// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CreateEmailUseCaseInput, HomeUseCase } from '../../domain/usecase/home_usecase';
import { EmailContentUseCaseInput, InboxUseCase } from '../../domain/usecase/inbox_usecase';
import { HttpClient } from './network_client_factory';
import { FakeService, TEST_API_KEY, testContainer } from '../../testing/fake_service';

// In a browser the HTTP client goes through fetch (jsdom has none of its own, so this is Node's),
// past the HTTP cache; the headers must still be exactly the table's.
const service = new FakeService();

beforeAll(async () => {
  service.cors = true;
  await service.start();
});

afterAll(async () => {
  await service.stop();
});

it('sends the same headers through the browser adapter', async () => {
  service.handler = (r) =>
    r.path === '/get'
      ? { body: { items: { email: 'a@b.test', timestamp: 1 } } }
      : { body: { items: { body: 'hi' } } };
  const { container } = await testContainer(service.baseUrl);
  expect((await container.get(HttpClient).instance()).getUri({ url: '/x' })).toContain(
    service.baseUrl,
  );
  const created = await container
    .get(HomeUseCase)
    .execute(new CreateEmailUseCaseInput('u', 'd.test'));
  const read = await container
    .get(InboxUseCase)
    .getContentMail(new EmailContentUseCaseInput('a@b.test', 'm1'));
  expect([created.ok, read.ok]).toEqual([true, true]);

  const [get, body] = service.requests;
  expect(get.headers['content-type']).toBeUndefined();
  expect(body.headers['content-type']).toBe('application/json');
  for (const r of [get, body]) {
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['x-rapidapi-key']).toBe(TEST_API_KEY);
    expect(r.headers.secured).toBeUndefined();
    // What fetch adds for a request that neither reads nor writes the HTTP cache.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body).toBe('');
  }
});
