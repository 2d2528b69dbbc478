/*
 * Makes RSA keys with Node and X.509 certificates with the openssl command, which must be
 * installed. Certificates pass through files in a scratch folder that belongs to the factory, and
 * callers get everything back as PEM text. Disposing the factory deletes the folder, so no
 * certificate can be issued afterwards.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Without stdin openssl cannot wait for input. Its output is captured, so it stays out of the test
 * report but is attached to the error if the command fails.
 */
const QUIET = { stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] }

export interface KeyPair {
  privateKey: string
  publicKey: string
}

/** A fresh RSA-2048 key pair in PEM (PKCS#8 / SPKI). */
export function rsaKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
}

export interface Issued extends KeyPair {
  cert: string
}

/**
 * Certificates made with openssl in a scratch folder: a self-signed one, or one issued by another. `subject` is in
 * openssl's "/C=CN/O=…/CN=…" form and may hold Chinese.
 */
export class CertFactory {
  private readonly dir = mkdtempSync(join(tmpdir(), 'hc-certs-'))
  private n = 0

  /**
   * Without an issuer the certificate signs itself. To build a chain, pass an earlier result made
   * with `ca` set.
   */
  issue(subject: string, opts: { by?: Issued; ca?: boolean; serial?: string } = {}): Issued {
    const id = `c${++this.n}`
    const keys = rsaKeyPair()
    const keyFile = join(this.dir, `${id}.key`)
    const certFile = join(this.dir, `${id}.pem`)
    const extFile = join(this.dir, `${id}.ext`)
    writeFileSync(keyFile, keys.privateKey)
    writeFileSync(
      extFile,
      opts.ca
        ? 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n'
        : 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\n',
    )
    // The counter keeps default serials distinct within a factory: the first is 7919 + 4096 =
    // 12015, or 0x2eef.
    const serial = opts.serial ?? `0x${(this.n * 7919 + 4096).toString(16)}`
    if (!opts.by) {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-new',
          '-utf8',
          '-key',
          keyFile,
          '-out',
          certFile,
          '-days',
          '30',
          '-subj',
          subject,
          '-set_serial',
          serial,
          '-extensions',
          'v3',
          '-config',
          this.config(extFile),
        ],
        QUIET,
      )
    } else {
      // Issuing takes two steps, a signing request and then the issuer's signature. The extensions
      // are given in the second step, since openssl does not copy them from the request by
      // default.
      const csr = join(this.dir, `${id}.csr`)
      const caKey = join(this.dir, `${id}.ca.key`)
      const caCert = join(this.dir, `${id}.ca.pem`)
      writeFileSync(caKey, opts.by.privateKey)
      writeFileSync(caCert, opts.by.cert)
      execFileSync('openssl', ['req', '-new', '-utf8', '-key', keyFile, '-out', csr, '-subj', subject], QUIET)
      execFileSync(
        'openssl',
        [
          'x509',
          '-req',
          '-in',
          csr,
          '-CA',
          caCert,
          '-CAkey',
          caKey,
          '-set_serial',
          serial,
          '-days',
          '30',
          '-out',
          certFile,
          '-extfile',
          extFile,
        ],
        QUIET,
      )
    }
    return { ...keys, cert: readFileSync(certFile, 'utf8') }
  }

  private config(extFile: string): string {
    const file = `${extFile}.cnf`
    // The v3 section comes last so that the appended extension lines fall into it. The dn section
    // may stay empty because the subject is given on the command line.
    writeFileSync(
      file,
      `[req]\ndistinguished_name=dn\nstring_mask=utf8only\n[dn]\n[v3]\n${readFileSync(extFile, 'utf8')}`,
    )
    return file
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true })
  }
}
