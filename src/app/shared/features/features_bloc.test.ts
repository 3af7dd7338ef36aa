import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeaturesRepository } from '../../../data/network/repository/features_repository';
import { NO_FEATURES, ServiceFeatures } from '../../../domain/model/service_features';
import {
  FakeService,
  TEST_API_KEY,
  testContainer,
  type Reply,
} from '../../../testing/fake_service';
import { FeaturesBloc } from './features_bloc';

const service = new FakeService();
beforeAll(() => service.start());
afterAll(() => service.stop());

const FULL = {
  events: true,
  attachments: true,
  delete: true,
  source: true,
  domains: ['tempmail.test', 'inbox.test'],
  addressLifetime: 86400,
};

async function featuresFrom(reply: Reply): Promise<ServiceFeatures> {
  service.requests.length = 0;
  service.handler = () => reply;
  const { container } = await testContainer(service.baseUrl);
  const bloc = new FeaturesBloc({ repository: container.get(FeaturesRepository) });
  expect(bloc.state).toBe(NO_FEATURES);
  await Promise.all([bloc.load(), bloc.load()]);
  expect(service.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/features']]);
  return bloc.state;
}

describe('FeaturesBloc', () => {
  it('holds what the service offers, asked once with the key', async () => {
    const features = await featuresFrom({ body: { msg: 'ok', items: FULL } });
    expect(features).toEqual(new ServiceFeatures(FULL));
    expect(service.requests[0]!.headers['x-rapidapi-key']).toBe(TEST_API_KEY);
  });

  it('takes a feature the reply does not name as missing', async () => {
    const features = await featuresFrom({ body: { msg: 'ok', items: { delete: true } } });
    expect(features).toEqual(new ServiceFeatures({ ...NO_FEATURES, delete: true }));
  });

  it.each<[string, Reply]>([
    ['a 404 from a service without the call', { status: 404, body: { message: 'Not Found' } }],
    ['a server error', { status: 500, body: { message: 'boom' } }],
    ['a reply that is not JSON', { body: '<html>hi</html>', contentType: 'text/html' }],
    ['a reply without items', { body: { msg: 'ok' } }],
    ['items that are a list', { body: { msg: 'ok', items: [FULL] } }],
    ['a flag given as text', { body: { msg: 'ok', items: { ...FULL, delete: 'true' } } }],
    ['a domain that is not a text', { body: { msg: 'ok', items: { ...FULL, domains: [1] } } }],
    ['a lifetime of zero', { body: { msg: 'ok', items: { ...FULL, addressLifetime: 0 } } }],
    ['a fractional lifetime', { body: { msg: 'ok', items: { ...FULL, addressLifetime: 1.5 } } }],
  ])('offers nothing after %s', async (_, reply) => {
    expect(await featuresFrom(reply)).toBe(NO_FEATURES);
  });
});
