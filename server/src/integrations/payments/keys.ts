import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto'

// The channels hand out keys in several wrappings: PEM with or without its header lines, PKCS#1 or PKCS#8, bare
// base64 as Alipay's key tool writes it, or an X.509 certificate. These read any of them.

function der(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64')
}

export function readPrivateKey(text: string, passphrase?: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey({ key: text, passphrase })
  try {
    return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' })
  }
}

export function readPublicKey(text: string): KeyObject {
  if (text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  try {
    return createPublicKey({ key: der(text), format: 'der', type: 'spki' })
  } catch {
    return createPublicKey({ key: der(text), format: 'der', type: 'pkcs1' })
  }
}

/** Every certificate of a PEM text, in order. */
export function readCertificates(text: string): X509Certificate[] {
  return (text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (pem) => new X509Certificate(pem),
  )
}

export function pkcs8Pem(key: KeyObject): string {
  return key.export({ format: 'pem', type: 'pkcs8' }).toString()
}

export function spkiPem(key: KeyObject): string {
  return key.export({ format: 'pem', type: 'spki' }).toString()
}
