/** What a service offers beyond its three calls, as its "/features" reply says. */
export interface ServiceFeaturesFields {
  /** A server-sent event stream of new and deleted messages. */
  readonly events: boolean;
  /** "/message" and "/attachment": a message's parts and its attachments' bytes. */
  readonly attachments: boolean;
  /** Deleting one message or every message at an address. */
  readonly delete: boolean;
  /** "/source": the message as received. */
  readonly source: boolean;
  /** The domains the service issues addresses at; empty when it does not say. */
  readonly domains: readonly string[];
  /** Seconds an address lives after it was last issued; undefined when the service does not say. */
  readonly addressLifetime: number | undefined;
}

/**
 * What the service offers. A service that does not say (or says it unreadably) offers nothing:
 * `NO_FEATURES`.
 */
export class ServiceFeatures implements ServiceFeaturesFields {
  readonly events: boolean;
  readonly attachments: boolean;
  readonly delete: boolean;
  readonly source: boolean;
  readonly domains: readonly string[];
  readonly addressLifetime: number | undefined;

  constructor(fields: ServiceFeaturesFields) {
    this.events = fields.events;
    this.attachments = fields.attachments;
    this.delete = fields.delete;
    this.source = fields.source;
    this.domains = Object.freeze([...fields.domains]);
    this.addressLifetime = fields.addressLifetime;
    Object.freeze(this);
  }

  equals(other: ServiceFeatures): boolean {
    return (
      this.events === other.events &&
      this.attachments === other.attachments &&
      this.delete === other.delete &&
      this.source === other.source &&
      this.addressLifetime === other.addressLifetime &&
      this.domains.length === other.domains.length &&
      this.domains.every((domain, i) => domain === other.domains[i])
    );
  }
}

export const NO_FEATURES = new ServiceFeatures({
  events: false,
  attachments: false,
  delete: false,
  source: false,
  domains: [],
  addressLifetime: undefined,
});
