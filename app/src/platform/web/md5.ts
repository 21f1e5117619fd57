import type { Md5 } from '../md5';

/** `spark-md5`, loaded on the first digest. */
export function webMd5(): Md5 {
  return {
    async hex(text) {
      const { default: SparkMD5 } = await import('spark-md5');
      return SparkMD5.hash(text);
    },
  };
}
