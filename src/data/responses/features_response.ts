import { ServiceFeatures } from '../../domain/model/service_features';
import { BaseResponse } from './base_response';
import { asJsonObject, readObject, readText, type JsonObject } from './json_reader';

/** Missing or null is false (a service that does not name a feature lacks it); else a boolean. */
function readFlag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return value;
}

function readTexts(json: JsonObject, key: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a JSON array`);
  return value.map((item, i) => {
    if (typeof item !== 'string' || item === '') {
      throw new TypeError(`"${key}"[${i}] must be a non-empty text`);
    }
    return item;
  });
}

/** A whole number of seconds above zero, or nothing. */
function readLifetime(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`"${key}" must be a whole number of seconds above zero`);
  }
  return value;
}

export function readServiceFeatures(json: JsonObject): ServiceFeatures {
  return new ServiceFeatures({
    events: readFlag(json, 'events'),
    attachments: readFlag(json, 'attachments'),
    delete: readFlag(json, 'delete'),
    source: readFlag(json, 'source'),
    domains: readTexts(json, 'domains'),
    addressLifetime: readLifetime(json, 'addressLifetime'),
  });
}

/** The reply of "/features". Reading throws on any value of the wrong type. */
export class FeaturesResponse extends BaseResponse {
  constructor(
    msg?: string,
    readonly items?: ServiceFeatures,
  ) {
    super(msg);
  }

  static fromJson(value: unknown): FeaturesResponse {
    const json = asJsonObject(value, 'The reply');
    return new FeaturesResponse(
      readText(json, 'msg'),
      readObject(json, 'items', readServiceFeatures),
    );
  }
}
