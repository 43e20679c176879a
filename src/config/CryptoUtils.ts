import * as crypto from 'node:crypto';
import { CONFIG } from './config';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** The first `length` characters of the base64 SHA-256 digest of a pass phrase, as bytes. */
function derive(passPhrase: string, length: number): Buffer {
  const b64 = crypto.createHash('sha256').update(passPhrase, 'utf8').digest('base64');
  return Buffer.from(b64.slice(0, length), 'ascii');
}

/** The configuration file's cipher and the maintenance requests' signer. */
export class CryptoUtils {
  private readonly key: Buffer;
  private readonly iv: Buffer;
  private readonly algorithm: string;

  constructor(secretKey: string = CONFIG.encryption.secretKey, secretIv: string = CONFIG.encryption.secretIv) {
    this.algorithm = CONFIG.encryption.algorithm;
    this.key = derive(secretKey, 32);
    this.iv = derive(secretIv, 16);
  }

  /** Lower-case hex of the cipher text of the UTF-8 bytes. */
  encrypt(text: string): string {
    const cipher = crypto.createCipheriv(this.algorithm, this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
  }

  /** Fails on anything that is not hex cipher text of this key (odd length, other characters, bad padding). */
  decrypt(text: string): string {
    if (typeof text !== 'string' || !HEX.test(text)) throw new Error('cipher text is not hex');
    const decipher = crypto.createDecipheriv(this.algorithm, this.key, this.iv);
    return Buffer.concat([decipher.update(Buffer.from(text, 'hex')), decipher.final()]).toString('utf8');
  }

  /** MD5 of the UTF-8 bytes as 32 upper-case hex digits. */
  generateMD5(text: string): string {
    return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
  }
}
