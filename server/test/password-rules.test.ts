/*
 * Checks that newPasswordProblem returns the message of the broken rule, or null for a usable
 * password; 64 characters pass, 65 do not, and undefined counts as empty.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from '../src/passwords.js';

describe('new password rules', () => {
  it.each([
    ['', '请输入新密码'],
    [undefined, '请输入新密码'],
    ['abc1234', '新密码至少需要8个字符'],
    ['12345678', '新密码不能全是数字，请加入字母或符号'],
    ['a'.repeat(65), '新密码不能超过64个字符'],
    ['abcd\u00001234', '新密码不能含有控制字符'],
  ])('%j is refused with "%s"', (pw, message) => {
    expect(newPasswordProblem(pw)).toBe(message);
  });
  it.each(['abcd1234', '护理部2026年新密码', 'a'.repeat(64)])('%j may be used', (pw) => {
    expect(newPasswordProblem(pw)).toBeNull();
  });
});
