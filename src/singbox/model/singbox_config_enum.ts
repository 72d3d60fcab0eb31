// The enums of the core option set. Each member has its name and the text the
// option JSON carries; the keyed enums carry that text as their `key`, the
// others are written by name.
import { ArgumentError } from '../../platform/errors';

/**
 * Members are fixed objects, created as static fields of each subclass and shared from there, so
 * code can compare them with ===. The protected constructor makes the type checker refuse new from
 * outside the class hierarchy, which keeps stray members with the same text from appearing.
 */
abstract class OptionEnumMember {
  protected constructor(
    /** The member's name, e.g. "roundRobin". */
    readonly name: string,
    /** The text the option JSON carries for this member. */
    readonly jsonText: string,
  ) {}

  /**
   * The class name lives in a static field, which an instance method of the base cannot reach, so
   * each subclass hands it over through this getter. The static one serves enumFromJson, this one
   * toString.
   */
  protected abstract get enumName(): string;

  /**
   * Prints the member's name and not its JSON text, for example BalancerStrategy.roundRobin rather
   * than round-robin; the text form of the option set shows enums this way.
   */
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** An enum as a list of members, for lookups by name or by JSON text. */
export interface OptionEnum<M extends { readonly name: string; readonly jsonText: string }> {
  /**
   * An enum class fits this shape through its own static fields, so the class itself, such as
   * IPv6Mode, is passed as the type and no instance is needed.
   */
  readonly enumName: string;
  readonly values: readonly M[];
}

/** The member whose JSON text is `text`; any other text is refused. */
export function enumFromJson<M extends { readonly name: string; readonly jsonText: string }>(type: OptionEnum<M>, text: string): M {
  // The comparison is exact, so case counts: with LogLevel, warn finds a member and WARN does not.
  // A member missing from values is refused here even if it exists as a static field.
  const member = type.values.find((m) => m.jsonText === text);
  if (member === undefined) {
    // The message quotes the refused text and lists the accepted ones in the order of values.
    throw new ArgumentError(`\`${text}\` is not one of the supported values of ${type.enumName}: ${type.values.map((m) => m.jsonText).join(', ')}`);
  }
  return member;
}

/** The member named `name`, or undefined. */
export function enumByName<M extends { readonly name: string }>(values: readonly M[], name: string): M | undefined {
  // Looks at the name, where enumFromJson looks at the JSON text, and leaves the unknown case to
  // the caller instead of throwing. On IPv6Mode.values, disable finds a member and ipv4_only gives
  // undefined.
  return values.find((m) => m.name === name);
}

export class BalancerStrategy extends OptionEnumMember {
  static readonly enumName = 'BalancerStrategy';
  static readonly roundRobin = new BalancerStrategy('roundRobin', 'round-robin');
  static readonly consistentHash = new BalancerStrategy('consistentHash', 'consistent-hashing');
  static readonly stickySession = new BalancerStrategy('stickySession', 'sticky-sessions');
  /**
   * Static fields are initialised from top to bottom, so this list has to stand below the members;
   * above them it would hold undefined. A new member must be added here as well, or lookups will
   * not find it.
   */
  static readonly values: readonly BalancerStrategy[] = [BalancerStrategy.roundRobin, BalancerStrategy.consistentHash, BalancerStrategy.stickySession];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return BalancerStrategy.enumName;
  }
}

/** The option's own log level (the protocol has its own). */
export class LogLevel extends OptionEnumMember {
  static readonly enumName = 'LogLevel';
  static readonly trace = new LogLevel('trace', 'trace');
  static readonly debug = new LogLevel('debug', 'debug');
  static readonly info = new LogLevel('info', 'info');
  static readonly warn = new LogLevel('warn', 'warn');
  static readonly error = new LogLevel('error', 'error');
  static readonly fatal = new LogLevel('fatal', 'fatal');
  static readonly panic = new LogLevel('panic', 'panic');
  static readonly values: readonly LogLevel[] = [
    LogLevel.trace,
    LogLevel.debug,
    LogLevel.info,
    LogLevel.warn,
    LogLevel.error,
    LogLevel.fatal,
    LogLevel.panic,
  ];

  protected get enumName(): string {
    return LogLevel.enumName;
  }
}

/**
 * The names tell what happens to IPv6, the texts which address family is wanted, so disable is
 * written as ipv4_only and enable as prefer_ipv4. The four texts also occur in DomainStrategy, but
 * the members are separate objects and do not compare equal across the two enums.
 */
export class IPv6Mode extends OptionEnumMember {
  static readonly enumName = 'IPv6Mode';
  static readonly disable = new IPv6Mode('disable', 'ipv4_only');
  static readonly enable = new IPv6Mode('enable', 'prefer_ipv4');
  static readonly prefer = new IPv6Mode('prefer', 'prefer_ipv6');
  static readonly only = new IPv6Mode('only', 'ipv6_only');
  static readonly values: readonly IPv6Mode[] = [IPv6Mode.disable, IPv6Mode.enable, IPv6Mode.prefer, IPv6Mode.only];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return IPv6Mode.enumName;
  }
}

export class DomainStrategy extends OptionEnumMember {
  static readonly enumName = 'DomainStrategy';
  static readonly auto = new DomainStrategy('auto', '');
  static readonly preferIpv6 = new DomainStrategy('preferIpv6', 'prefer_ipv6');
  static readonly preferIpv4 = new DomainStrategy('preferIpv4', 'prefer_ipv4');
  static readonly ipv4Only = new DomainStrategy('ipv4Only', 'ipv4_only');
  static readonly ipv6Only = new DomainStrategy('ipv6Only', 'ipv6_only');
  static readonly values: readonly DomainStrategy[] = [
    DomainStrategy.auto,
    DomainStrategy.preferIpv6,
    DomainStrategy.preferIpv4,
    DomainStrategy.ipv4Only,
    DomainStrategy.ipv6Only,
  ];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return DomainStrategy.enumName;
  }
}

export class TunImplementation extends OptionEnumMember {
  static readonly enumName = 'TunImplementation';
  static readonly mixed = new TunImplementation('mixed', 'mixed');
  static readonly system = new TunImplementation('system', 'system');
  static readonly gvisor = new TunImplementation('gvisor', 'gvisor');
  static readonly values: readonly TunImplementation[] = [TunImplementation.mixed, TunImplementation.system, TunImplementation.gvisor];

  protected get enumName(): string {
    return TunImplementation.enumName;
  }
}

export class WarpDetourMode extends OptionEnumMember {
  static readonly enumName = 'WarpDetourMode';
  static readonly proxyOverWarp = new WarpDetourMode('proxyOverWarp', 'proxy_over_warp');
  static readonly warpOverProxy = new WarpDetourMode('warpOverProxy', 'warp_over_proxy');
  static readonly values: readonly WarpDetourMode[] = [WarpDetourMode.proxyOverWarp, WarpDetourMode.warpOverProxy];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return WarpDetourMode.enumName;
  }
}

export class RuleOutbound extends OptionEnumMember {
  static readonly enumName = 'RuleOutbound';
  /**
   * The default of a rule whose JSON has no outbound or a null one.
   */
  static readonly proxy = new RuleOutbound('proxy', 'proxy');
  static readonly bypass = new RuleOutbound('bypass', 'bypass');
  static readonly block = new RuleOutbound('block', 'block');
  static readonly values: readonly RuleOutbound[] = [RuleOutbound.proxy, RuleOutbound.bypass, RuleOutbound.block];

  protected get enumName(): string {
    return RuleOutbound.enumName;
  }
}

export class RuleNetwork extends OptionEnumMember {
  static readonly enumName = 'RuleNetwork';
  static readonly tcpAndUdp = new RuleNetwork('tcpAndUdp', '');
  static readonly tcp = new RuleNetwork('tcp', 'tcp');
  static readonly udp = new RuleNetwork('udp', 'udp');
  static readonly values: readonly RuleNetwork[] = [RuleNetwork.tcpAndUdp, RuleNetwork.tcp, RuleNetwork.udp];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return RuleNetwork.enumName;
  }
}

/** How traffic is captured. Not written to the option JSON itself: it becomes "enable-tun" and "set-system-proxy". */
export class ServiceMode extends OptionEnumMember {
  static readonly enumName = 'ServiceMode';
  static readonly proxy = new ServiceMode('proxy', 'proxy');
  static readonly systemProxy = new ServiceMode('systemProxy', 'system-proxy');
  /**
   * The text is vpn although the member is called tun, so a lookup by JSON text needs vpn and a
   * lookup by name needs tun.
   */
  static readonly tun = new ServiceMode('tun', 'vpn');
  /**
   * Also holds systemProxy, which choices leaves out, so the text system-proxy can still be read
   * back.
   */
  static readonly values: readonly ServiceMode[] = [ServiceMode.proxy, ServiceMode.systemProxy, ServiceMode.tun];
  /** The modes this platform offers. */
  static readonly choices: readonly ServiceMode[] = [ServiceMode.proxy, ServiceMode.tun];

  get key(): string {
    return this.jsonText;
  }

  protected get enumName(): string {
    return ServiceMode.enumName;
  }
}

/**
 * Names and texts are the same here. The option set keeps its region as plain text, not as a
 * member, so a region outside this list passes through its JSON form unrefused.
 */
export class Region extends OptionEnumMember {
  static readonly enumName = 'Region';
  static readonly ir = new Region('ir', 'ir');
  static readonly cn = new Region('cn', 'cn');
  static readonly ru = new Region('ru', 'ru');
  static readonly af = new Region('af', 'af');
  static readonly id = new Region('id', 'id');
  static readonly tr = new Region('tr', 'tr');
  static readonly br = new Region('br', 'br');
  static readonly other = new Region('other', 'other');
  static readonly values: readonly Region[] = [Region.ir, Region.cn, Region.ru, Region.af, Region.id, Region.tr, Region.br, Region.other];

  protected get enumName(): string {
    return Region.enumName;
  }
}
