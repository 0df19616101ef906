// The words of a code message; the code appears only here and in what goes to the recipient.
import type { CodeMessage } from '../sender';

const appName = '岚衡罗盘';

export function codeMinutes(lifeMs: number): number {
  return Math.max(1, Math.round(lifeMs / 60_000));
}

export function smsText(message: CodeMessage, lifeMs: number): string {
  const what = message.purpose === 'reset' ? '重置密码验证码' : '验证码';
  return `【${appName}】您的${what}是 ${message.code}，${codeMinutes(lifeMs)} 分钟内有效。请勿告诉他人。`;
}

export function emailSubject(message: CodeMessage): string {
  return message.purpose === 'reset' ? `${appName} 重置密码验证码` : `${appName} 登录验证码`;
}

export function emailText(message: CodeMessage, lifeMs: number): string {
  const what = message.purpose === 'reset' ? '重置密码的验证码' : '验证码';
  return [
    `您好，`,
    ``,
    `您的${what}是：${message.code}`,
    ``,
    `${codeMinutes(lifeMs)} 分钟内有效，只能使用一次。请勿把它告诉任何人，${appName}的工作人员不会向您索要验证码。`,
    `如果这不是您本人的操作，请忽略这封邮件。`,
    ``,
    `${appName}`,
  ].join('\n');
}
