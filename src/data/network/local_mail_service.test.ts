import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from '../../../server/service';
import type { Result } from '../../domain/usecase/base_usecase';
import { CreateEmailUseCaseInput, HomeUseCase } from '../../domain/usecase/home_usecase';
import {
  EmailContentUseCaseInput,
  InboxUseCase,
  ListReceiverUseCaseInput,
} from '../../domain/usecase/inbox_usecase';
import { TEST_API_KEY, testContainer } from '../../testing/fake_service';

function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a success, got "${result.failure.message}"`);
  return result.value;
}

let service: RunningMailService;

beforeAll(async () => {
  service = await startMailService({ apiKey: TEST_API_KEY, domains: ['tempmail.test'] });
});

afterAll(async () => {
  await service?.close();
});

it('the app’s own service chain creates an address on the local service, lists a delivered mail and reads its body', async () => {
  const { container } = await testContainer(service.httpUrl);
  const home = container.get(HomeUseCase);
  const inbox = container.get(InboxUseCase);

  const email = valueOf(await home.execute(new CreateEmailUseCaseInput('random', 'tempmail.test')));
  expect(email.email).toMatch(/^[^@]+@tempmail\.test$/);
  expect(email.timestamp).toBeGreaterThan(0);

  await sendTestMail({
    smtpPort: service.smtpPort,
    to: email.email,
    from: 'Ana <ana@example.test>',
    subject: 'Your code',
    html: '<p>Code <b>4711</b></p><script>alert(1)</script>',
  });

  const listed = valueOf(
    await inbox.execute(new ListReceiverUseCaseInput(email.email, email.timestamp)),
  );
  expect(listed).toHaveLength(1);
  expect(listed[0].textSubject).toBe('Your code');
  expect(listed[0].textFrom).toContain('ana@example.test');
  expect(listed[0].textSnippet).toContain('Code 4711');

  const body = valueOf(
    await inbox.getContentMail(new EmailContentUseCaseInput(email.email, listed[0].mid)),
  );
  expect(body).toContain('<b>4711</b>');

  // The same address asked for again keeps its time stamp; an unknown domain is refused with the
  // service's own words.
  const again = valueOf(await home.execute(new CreateEmailUseCaseInput(...splitAt(email.email))));
  expect(again.timestamp).toBe(email.timestamp);
  const refused = await home.execute(new CreateEmailUseCaseInput('someone', 'elsewhere.test'));
  expect(refused.ok).toBe(false);
  if (!refused.ok) expect(refused.failure.message).toMatch(/elsewhere\.test/);
});

function splitAt(address: string): [string, string] {
  const [user, domain] = address.split('@');
  return [user, domain];
}
