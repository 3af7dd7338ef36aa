import { Bloc } from '../../../lib/bloc';
import { NO_FEATURES, type ServiceFeatures } from '../../../domain/model/service_features';
import type { FeaturesRepository } from '../../../data/network/repository/features_repository';

/**
 * What the service offers, for screens to decide which controls exist. Starts as `NO_FEATURES`
 * and asks the service once, when `load` is first called; a failure keeps `NO_FEATURES`.
 */
export class FeaturesBloc extends Bloc<ServiceFeatures> {
  private readonly repository: FeaturesRepository;
  private _loading: Promise<void> | undefined;

  constructor({ repository }: { repository: FeaturesRepository }) {
    super(NO_FEATURES);
    this.repository = repository;
  }

  /** Asks the service once; later calls return the same wait. */
  load(): Promise<void> {
    this._loading ??= this.repository.getFeatures().then((features) => this.emit(features));
    return this._loading;
  }
}
