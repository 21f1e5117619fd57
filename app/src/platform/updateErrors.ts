/** Why a package is refused: the installer's error code and its message. */
export const PACKAGE_ERRORS = {
  noKey: { code: 1001, message: '本应用没有设置更新包的公钥，不能安装更新' },
  unreadable: { code: 1002, message: '更新包已损坏或不完整' },
  unsigned: { code: 1003, message: '更新包没有签名' },
  badSignature: { code: 1004, message: '更新包的签名无效' },
  badFile: { code: 1005, message: '更新包中的文件与签名的清单不符' },
  notNewer: { code: 1006, message: '更新包的版本不比当前版本新' },
  notStored: { code: 1007, message: '无法保存更新文件' },
} as const;
