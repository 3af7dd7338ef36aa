import { token } from '../../../lib/container';
import type { RemoteDataSource } from '../../../domain/data_source/remote_data_source';
import { NO_FEATURES, type ServiceFeatures } from '../../../domain/model/service_features';

export interface FeaturesRepository {
  /** What the service offers; `NO_FEATURES` on any failure or a reply that does not read. */
  getFeatures(): Promise<ServiceFeatures>;
}
export const FeaturesRepository = token<FeaturesRepository>('FeaturesRepository');

export class FeaturesRepositoryImpl implements FeaturesRepository {
  constructor(private readonly _remoteDataSource: RemoteDataSource) {}

  async getFeatures(): Promise<ServiceFeatures> {
    try {
      const reply = await this._remoteDataSource.getFeatures();
      return reply.items ?? NO_FEATURES;
    } catch {
      // A service without the call (404), an outage or a malformed reply: the app stays as it
      // is on a service that offers only the three calls.
      return NO_FEATURES;
    }
  }
}
