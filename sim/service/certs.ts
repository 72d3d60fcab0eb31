// A throw-away certificate authority and server certificate for the simulated
// service, made fresh at every start and kept in memory only.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface TestCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Another server certificate of the same CA, for other names. */
  issue(names: readonly string[]): { certPem: string; keyPem: string };
}

function newKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; keyPem: string } {
  // Node's native RSA is far faster than generating the keys in JavaScript.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    privateKey: forge.pki.privateKeyFromPem(keyPem),
    keyPem,
  };
}

function serial(): string {
  // Positive, so the leading bit is cleared.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + days * 24 * 60 * 60 * 1000);
}

/** A CA and a server certificate for `names` (DNS names or IP literals). */
export function makeTestCertificates(names: readonly string[]): TestCertificates {
  const ca = newKeys();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = ca.publicKey;
  caCert.serialNumber = serial();
  validity(caCert, 30);
  const caName = [
    { name: 'commonName', value: 'Kelvane Test CA' },
    { name: 'organizationName', value: 'Kelvane simulated service' },
  ];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(ca.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const issue = (serverNames: readonly string[]) => {
    const server = newKeys();
    const cert = forge.pki.createCertificate();
    cert.publicKey = server.publicKey;
    cert.serialNumber = serial();
    validity(cert, 30);
    cert.setSubject([{ name: 'commonName', value: serverNames[0] ?? 'localhost' }]);
    cert.setIssuer(caName);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: serverNames.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
      { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
    ]);
    cert.sign(ca.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
    return { certPem: forge.pki.certificateToPem(cert), keyPem: server.keyPem };
  };

  return { caPem: forge.pki.certificateToPem(caCert), ...issue(names), issue };
}
