// One routing rule of the core option set.
import { fieldsEqual } from '../../core/utils/deep_equals';
import { formatRecord } from '../../platform/text_forms';
import { JsonReader, type JsonObject } from './json_reader';
import { RuleNetwork, RuleOutbound } from './singbox_config_enum';

/**
 * Null and undefined mean the same to the constructor, but in copyWith a text key counts as a
 * change as soon as it is present.
 */
export interface SingboxRuleFields {
  ruleSetUrl?: string | null;
  domains?: string | null;
  ip?: string | null;
  port?: string | null;
  protocol?: string | null;
  network?: RuleNetwork;
  outbound?: RuleOutbound;
}

export class SingboxRule {
  readonly ruleSetUrl: string | null;
  readonly domains: string | null;
  readonly ip: string | null;
  readonly port: string | null;
  readonly protocol: string | null;
  readonly network: RuleNetwork;
  readonly outbound: RuleOutbound;

  constructor(fields: SingboxRuleFields = {}) {
    this.ruleSetUrl = fields.ruleSetUrl ?? null;
    this.domains = fields.domains ?? null;
    this.ip = fields.ip ?? null;
    this.port = fields.port ?? null;
    this.protocol = fields.protocol ?? null;
    // A left-out network or outbound falls back to a concrete value, so neither field is ever null
    // in a typed rule, and toJson can read jsonText without a check.
    this.network = fields.network ?? RuleNetwork.tcpAndUdp;
    this.outbound = fields.outbound ?? RuleOutbound.proxy;
  }

  /** Every key is optional; "network" and "outbound" take their defaults when absent or null. */
  static fromJson(json: unknown): SingboxRule {
    const r = JsonReader.of(json, 'rules');
    // The two fallbacks given to optionalEnum repeat those of the constructor, so a changed
    // default has to be changed in both places.
    return new SingboxRule({
      ruleSetUrl: r.optionalText('rule-set-url'),
      domains: r.optionalText('domains'),
      ip: r.optionalText('ip'),
      port: r.optionalText('port'),
      protocol: r.optionalText('protocol'),
      network: r.optionalEnum('network', RuleNetwork, RuleNetwork.tcpAndUdp),
      outbound: r.optionalEnum('outbound', RuleOutbound, RuleOutbound.proxy),
    });
  }

  /** All seven keys, null for absent texts. */
  toJson(): JsonObject {
    // The keys must stay those that fromJson reads, "rule-set-url" among them, or a written rule
    // would lose that field when read back.
    return {
      'rule-set-url': this.ruleSetUrl,
      domains: this.domains,
      ip: this.ip,
      port: this.port,
      protocol: this.protocol,
      network: this.network.jsonText,
      outbound: this.outbound.jsonText,
    };
  }

  copyWith(changes: SingboxRuleFields): SingboxRule {
    // Tests for the key, not the value, so that a text can be cleared: { port: null } drops the
    // port, while {} keeps it. An explicit undefined clears it too, since the constructor turns it
    // into null. Network and outbound cannot be cleared, so they use ?? and keep the current
    // value.
    const pick = <V>(key: keyof SingboxRuleFields, current: V): V => (key in changes ? (changes[key] as V) : current);
    return new SingboxRule({
      ruleSetUrl: pick('ruleSetUrl', this.ruleSetUrl),
      domains: pick('domains', this.domains),
      ip: pick('ip', this.ip),
      port: pick('port', this.port),
      protocol: pick('protocol', this.protocol),
      network: changes.network ?? this.network,
      outbound: changes.outbound ?? this.outbound,
    });
  }

  /**
   * The one list behind equals and toString. A field added to the class but not here would be
   * ignored by both.
   */
  private fields(): [string, unknown][] {
    return [
      ['ruleSetUrl', this.ruleSetUrl],
      ['domains', this.domains],
      ['ip', this.ip],
      ['port', this.port],
      ['protocol', this.protocol],
      ['network', this.network],
      ['outbound', this.outbound],
    ];
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof SingboxRule)) return false;
    // Both lists come from fields(), so the values at each position belong to the same field.
    return fieldsEqual(
      this.fields().map(([, v]) => v),
      other.fields().map(([, v]) => v),
    );
  }

  toString(): string {
    return formatRecord('SingboxRule', this.fields());
  }
}
