// A fresh CA and a leaf certificate for localhost and 127.0.0.1, made at every start.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/**
 * Builds a self-signed certificate authority and a server certificate signed by it, and returns
 * both with the server's private key as PEM text. Each gets its own RSA key pair and goes through
 * the same steps: create, add extensions, sign. The authority's private key is used for the two
 * signatures and is not part of the result, so no further certificate can be issued under it
 * later.
 */
export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Returns the private key in two forms: a forge object for signing, and the original PEM text for
 * the TLS server.
 */
function rsaKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; privatePem: string } {
  // Native key generation; forge only builds and signs the certificates.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    privatePem: privateKey,
  };
}

function serial(): string {
  const b = randomBytes(16);
  // Clears the top bit, since a DER integer with that bit set would read as negative: 0xff becomes
  // 0x7f.
  b[0] = (b[0] ?? 0) & 0x7f;
  return b.toString('hex');
}

function newCert(publicKey: forge.pki.PublicKey, notBefore: Date, days: number, subject: forge.pki.CertificateField[], issuer: forge.pki.CertificateField[]): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = new Date(notBefore.getTime() + days * 86_400_000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  return cert;
}

export function makeTlsMaterial(hosts: { dns: string[]; ips: string[] } = { dns: ['localhost'], ips: ['127.0.0.1'] }): TlsMaterial {
  const now = new Date();
  // Starting a minute in the past lets a client whose clock is slightly behind accept the
  // certificates.
  const notBefore = new Date(now.getTime() - 60_000);
  const caKeys = rsaKeys();
  const caName = [{ name: 'commonName', value: 'Navik test CA ' + now.toISOString() }];
  // Subject and issuer are the same name, which makes this the root. It lasts 90 days, longer than
  // the 30 of the leaf it vouches for.
  const ca = newCert(caKeys.publicKey, notBefore, 90, caName, caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const leafKeys = rsaKeys();
  // The issuer must equal the authority's subject, or a client cannot link the two.
  const leaf = newCert(leafKeys.publicKey, notBefore, 30, [{ name: 'commonName', value: hosts.dns[0] ?? 'localhost' }], caName);
  // Clients match the host against the alternative names, where type 2 is a DNS name and type 7 an
  // IP address. The authority key identifier points to the key that signed this certificate.
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...hosts.dns.map((value) => ({ type: 2, value })), ...hosts.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  // Signed with the authority's key, not the leaf's own. Signing comes last because the signature
  // covers the names, dates and extensions set before it.
  leaf.sign(caKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(leaf),
    keyPem: leafKeys.privatePem,
  };
}
