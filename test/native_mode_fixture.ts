// Modes for the native configuration tests and benchmark: the service's catalogue read with the settings'
// logical identifiers, the automatic mode over candidates, and external servers of every scheme.
import { parseExternalLinks } from '../src/kelvo/domain/external_subscription';
import { parseSubscription, type VpnMode } from '../src/kelvo/domain/subscription';
import { encodeBase64 } from '../src/utils/base64';
import { encodeUtf8 } from '../src/utils/utf8';
import { externalLinks, fixtureHost, key32, logicalIds, rawPlusHysteria2, serviceCatalogue, user, wsLink } from './catalogue_fixture';

const enc = encodeURIComponent;
const publicKey = `${'B'.repeat(42)}Q`;

export interface ServiceModes {
  /** Smart: alternatives ss2022, hysteria2, vless-xhttp, amneziawg. */
  smart: VpnMode;
  /** Dynamic (the automatic mode): alternatives ss2022, hysteria2. */
  dynamic: VpnMode;
  /** Frankfurt Vorl: no alternatives. */
  frankfurt: VpnMode;
  /** A technical Reality mode. */
  direct: VpnMode;
}

export function serviceModes(): ServiceModes {
  const [smart, dynamic, frankfurt, direct] = parseSubscription(`https://${fixtureHost}/api/app/v1/profile`, serviceCatalogue()).modes;
  return { smart, dynamic, frankfurt, direct };
}

/** Smart with one Hysteria2 alternative written with base64's "+", "/" and "=" unencoded, Hysteria2 selected. */
export function rawPlusHysteriaMode(): VpnMode {
  const alternatives = JSON.stringify([{ id: 'hysteria2', uri: rawPlusHysteria2('⚡ Smart') }]);
  const catalogue = [`#kelvo-mode-id: ${logicalIds.smart}`, `#kelvo-mode-transports: ${alternatives}`, wsLink('⚡ Smart')].join('\n');
  return parseSubscription(`https://${fixtureHost}/api/app/v1/profile`, catalogue).modes[0].withTransport('hysteria2');
}

/** External links by the case they stand for. */
export const externalFixtureLinks: Readonly<Record<string, string>> = Object.freeze({
  'vless ws tls': `vless://${user(1)}@203.0.113.1:443?type=ws&security=tls&sni=edge.partner.example&fp=chrome&path=%2Fedge&host=cdn.partner.example#${enc('WS TLS')}`,
  'vless ws none': `vless://${user(2)}@plain.partner.example:8080?type=ws&security=none&path=%2Fplain&host=plain.partner.example#Plain`,
  'vless reality': `vless://${user(3)}@reality.partner.example:443?type=tcp&security=reality&sni=www.partner.example&fp=chrome&pbk=${publicKey}&sid=0a1b2c3d&flow=xtls-rprx-vision#Reality`,
  'vless reality without sid': `vless://${user(4)}@reality2.partner.example:443?security=reality&sni=www.partner.example&pbk=${publicKey}#${enc('Reality 2')}`,
  'vless grpc': `vless://${user(5)}@grpc.partner.example:443?type=grpc&security=tls&sni=grpc.partner.example&serviceName=tunnel#gRPC`,
  'vless xhttp': `vless://${user(6)}@x.partner.example:443?type=xhttp&security=tls&sni=x.partner.example&path=%2Fx&host=x.partner.example&mode=auto#XHTTP`,
  trojan: `trojan://trojan-secret@trojan.partner.example:443?sni=trojan.partner.example&type=ws&path=%2Ft#Trojan`,
  'trojan grpc': `trojan://trojan%40secret:2@trojan2.partner.example:443?type=grpc&serviceName=tunnel#${enc('Trojan gRPC')}`,
  hy2: `hy2://hy-secret@hy.partner.example:8443?sni=hy.partner.example&obfs=salamander&obfs-password=obfs-secret#HY2`,
  'ss2022 two keys': `ss://2022-blake3-aes-256-gcm:${enc(key32(7))}:${enc(key32(8))}@ss.partner.example:8388#SS2022`,
  'ss base64': `ss://${encodeBase64(encodeUtf8('aes-256-gcm:ss-secret'), { urlSafe: true, padding: false })}@ss2.partner.example:8389#SS`,
});

export function externalMode(name: keyof typeof externalFixtureLinks): VpnMode {
  return parseExternalLinks([externalFixtureLinks[name]])[0];
}

/** `count` distinct external servers (VLESS over TLS WebSocket). */
export function externalServers(count: number): readonly VpnMode[] {
  return parseExternalLinks(externalLinks(count));
}

/** The automatic mode over Smart, Frankfurt Vorl and Dynamic (vless-ws is the one transport they share). */
export function automaticMode(modes: ServiceModes = serviceModes()): VpnMode {
  return modes.dynamic.withAutomaticCandidates([modes.smart, modes.frankfurt, modes.dynamic]);
}
