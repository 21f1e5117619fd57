/** The MD5 digest of a text's UTF-8 bytes, as 32 lowercase hexadecimal characters. */
export interface Md5 {
  hex(text: string): Promise<string>;
}
