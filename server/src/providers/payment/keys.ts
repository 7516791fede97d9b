import crypto from 'node:crypto';

/**
 * Key texts as the providers' consoles hand them out: PEM with or without its header lines, or the bare
 * base64 body (Alipay's key tool gives PKCS#8 or PKCS#1 that way). Read once at start, so that a bad key
 * stops the service there instead of failing the first payment.
 */
function der(text: string): Buffer {
  return Buffer.from(text.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

export function privateKeyOf(text: string, setting: string): crypto.KeyObject {
  const attempts: (() => crypto.KeyObject)[] = text.includes('-----BEGIN')
    ? [() => crypto.createPrivateKey(text)]
    : [() => crypto.createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' }), () => crypto.createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' })];
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // the next form, or the error below
    }
  }
  throw new Error(`${setting} is not an RSA private key`);
}

export function publicKeyOf(text: string, setting: string): crypto.KeyObject {
  const attempts: (() => crypto.KeyObject)[] = text.includes('-----BEGIN')
    ? [() => crypto.createPublicKey(text)]
    : [() => crypto.createPublicKey({ key: der(text), format: 'der', type: 'spki' }), () => crypto.createPublicKey({ key: der(text), format: 'der', type: 'pkcs1' })];
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // the next form, or the error below
    }
  }
  throw new Error(`${setting} is not an RSA public key`);
}

export const pkcs8Pem = (key: crypto.KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString();
export const spkiPem = (key: crypto.KeyObject) => key.export({ format: 'pem', type: 'spki' }).toString();
