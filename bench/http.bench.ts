/**
 * The service chain's own cost: a call through all interceptors to a local server, a "/read"
 * answered from the reply cache, and reading a large "/check" reply. Prints figures only.
 */
import { performance } from 'node:perf_hooks';
import { ListEmailReceiverResponse } from '../src/data/responses/list_email_receiver_response';
import { FakeService, testContainer } from '../src/testing/fake_service';
import { CreateEmailUseCaseInput, HomeUseCase } from '../src/domain/usecase/home_usecase';
import { EmailContentUseCaseInput, InboxUseCase } from '../src/domain/usecase/inbox_usecase';

async function measure(label: string, runs: number, action: () => Promise<unknown> | unknown) {
  for (let i = 0; i < Math.min(50, runs); i++) await action();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await action();
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${(each * 1000).toFixed(1).padStart(9)} µs/op  (${runs} runs)`);
}

const service = await new FakeService().start();
const items = Array.from({ length: 500 }, (_, i) => ({
  mid: `m${i}`,
  textFrom: 'Sender <s@example.com>',
  textDate: '2026-01-01 10:00',
  textSubject: `Subject ${i}`,
  textTo: 'a@b.test',
  textSnippet: 'x'.repeat(120),
}));
service.handler = (r) => {
  if (r.path === '/get') return { body: { items: { email: 'a@b.test', timestamp: 1 } } };
  return { body: { items: { body: '<p>' + 'y'.repeat(20_000) + '</p>' } } };
};
try {
  const { container } = await testContainer(service.baseUrl);
  const home = container.get(HomeUseCase);
  const inbox = container.get(InboxUseCase);
  const read = new EmailContentUseCaseInput('a@b.test', 'm1');
  await measure('"/get" through the chain to 127.0.0.1', 500, () =>
    home.execute(new CreateEmailUseCaseInput('u', 'd.test')),
  );
  await measure('"/read" (20 KB body) answered from the cache', 2000, () =>
    inbox.getContentMail(read),
  );
  const reply = { msg: 'ok', items };
  await measure('reading a 500-item "/check" reply', 2000, () =>
    ListEmailReceiverResponse.fromJson(reply),
  );
} finally {
  await service.stop();
}
