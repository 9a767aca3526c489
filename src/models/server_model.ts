import { firstOf, type JsonObject, optBool, optInt, optString } from './json_read';
import { LocalDateTime } from './local_date_time';

export interface ServerModelFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly config: string;
  readonly createdAt: LocalDateTime;
  readonly remark?: string | null;
  readonly delay?: number | null;
  readonly keyname?: string | null;
  readonly protocol?: string | null;
  readonly encryptedKey?: string | null;
  readonly isVip?: boolean;
  readonly country?: string | null;
  readonly flagImageUrl?: string | null;
  readonly isFromRemote?: boolean;
  readonly subscriptionId?: string | null;
}

/** The JSON form of a server record, keys in this order. */
export interface ServerModelJson {
  id: string;
  name: string;
  url: string;
  config: string;
  remark: string | null;
  createdAt: string;
  delay: number | null;
  keyname: string | null;
  protocol: string | null;
  encryptedKey: string | null;
  isVip: boolean;
  country: string | null;
  flagImageUrl: string | null;
  isFromRemote: boolean;
  /** Only on servers that came from a subscription, so that every other record keeps its stored text. */
  subscriptionId?: string;
}

/** One proxy server. Two records are the same server when their `id` texts are equal. */
export class ServerModel {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** The proxy configuration document as JSON text; empty when there is none. */
  readonly config: string;
  readonly remark: string | null;
  readonly createdAt: LocalDateTime;
  /** Last measured delay in milliseconds; below 1 is a failed test. */
  readonly delay: number | null;
  readonly keyname: string | null;
  readonly protocol: string | null;
  readonly encryptedKey: string | null;
  readonly isVip: boolean;
  readonly country: string | null;
  readonly flagImageUrl: string | null;
  readonly isFromRemote: boolean;
  /** The subscription whose update brought this server; null for servers added by hand or from the catalogue. */
  readonly subscriptionId: string | null;

  constructor(fields: ServerModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.config = fields.config;
    this.remark = fields.remark ?? null;
    this.createdAt = fields.createdAt;
    this.delay = fields.delay ?? null;
    this.keyname = fields.keyname ?? null;
    this.protocol = fields.protocol ?? null;
    this.encryptedKey = fields.encryptedKey ?? null;
    this.isVip = fields.isVip ?? false;
    this.country = fields.country ?? null;
    this.flagImageUrl = fields.flagImageUrl ?? null;
    this.isFromRemote = fields.isFromRemote ?? false;
    this.subscriptionId = fields.subscriptionId ?? null;
    Object.freeze(this);
  }

  /** How log lines name a server: the catalogue name when there is one. */
  get label(): string {
    return this.keyname ?? this.name;
  }

  /** Reads the stored form and also the remote catalogue's key names; fails on a value of the wrong JSON type. */
  static fromJson(json: JsonObject): ServerModel {
    const createdAtText = optString(json, 'createdAt');
    return new ServerModel({
      id: optString(json, 'id') ?? String(Date.now()),
      name: firstOf(json, ['name', 'keyname'], optString) ?? 'Unknown Server',
      url: optString(json, 'url') ?? '',
      config: optString(json, 'config') ?? '',
      remark: optString(json, 'remark'),
      createdAt: createdAtText === undefined ? LocalDateTime.now() : LocalDateTime.parse(createdAtText),
      delay: optInt(json, 'delay'),
      keyname: optString(json, 'keyname'),
      protocol: optString(json, 'protocol'),
      encryptedKey: firstOf(json, ['encrypted_key', 'encryptedKey'], optString),
      isVip: firstOf(json, ['is_vip', 'isVip'], optBool) ?? false,
      country: optString(json, 'country'),
      flagImageUrl: firstOf(json, ['flagimgurl', 'flagImageUrl'], optString),
      isFromRemote: optBool(json, 'isFromRemote') ?? false,
      subscriptionId: optString(json, 'subscriptionId'),
    });
  }

  toJson(): ServerModelJson {
    const json: ServerModelJson = {
      id: this.id,
      name: this.name,
      url: this.url,
      config: this.config,
      remark: this.remark,
      createdAt: this.createdAt.toIsoString(),
      delay: this.delay,
      keyname: this.keyname,
      protocol: this.protocol,
      encryptedKey: this.encryptedKey,
      isVip: this.isVip,
      country: this.country,
      flagImageUrl: this.flagImageUrl,
      isFromRemote: this.isFromRemote,
    };
    if (this.subscriptionId !== null) json.subscriptionId = this.subscriptionId;
    return json;
  }

  /** A copy with a new delay; the delay is the only field the system replaces. */
  copyWith(changes: { readonly delay?: number | null }): ServerModel {
    return new ServerModel({ ...this, delay: changes.delay === undefined ? this.delay : changes.delay });
  }
}
