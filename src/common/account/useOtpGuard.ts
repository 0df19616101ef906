// The per-screen controller of the code-send guard; its state drives the screen's captcha dialog.
import { ref, type Ref } from 'vue';
import { logFailure } from '../core/userName';
import {
  checkOtpSendLimit,
  hasCaptchaPass,
  preflightOtpSend,
  requestOtpSend,
  runOtpSend,
  type OtpGuardResult,
  type OtpSendRequest,
} from './otpGuard';

export interface OtpGuardController {
  captchaVisible: Ref<boolean>;
  captchaTarget: Ref<string>;
  captchaError: Ref<string>;
  captchaBusy: Ref<boolean>;
  /** {ok: true} when the send ran (`sent` tells whether the code went out) or now waits for the captcha (`waiting`). */
  requestSend(request: OtpSendRequest): Promise<OtpGuardResult>;
  onCaptchaPass(): Promise<void>;
  onCaptchaCancel(): void;
}

export function useOtpGuard(): OtpGuardController {
  const captchaVisible = ref(false);
  const captchaTarget = ref('');
  const captchaError = ref('');
  const captchaBusy = ref(false);
  let waiting: OtpSendRequest | null = null;

  async function requestSend(request: OtpSendRequest): Promise<OtpGuardResult> {
    const target = String(request?.target ?? '');
    const limit = checkOtpSendLimit(target);
    if (!limit.ok) return limit;
    if (!hasCaptchaPass(target)) {
      waiting = { ...request, target };
      captchaTarget.value = request?.label ? String(request.label) : target;
      captchaError.value = '';
      captchaVisible.value = true;
      return { ok: true, waiting: true };
    }
    return requestOtpSend(target, request?.channel, request?.run);
  }

  async function onCaptchaPass(): Promise<void> {
    const request = waiting;
    if (!request) {
      captchaVisible.value = false;
      return;
    }
    captchaBusy.value = true;
    captchaError.value = '';
    let pre: Awaited<ReturnType<typeof preflightOtpSend>>;
    try {
      pre = await preflightOtpSend(request.target, request.channel);
    } finally {
      captchaBusy.value = false;
    }
    // Cancelled or replaced while the check ran: this request sends nothing.
    if (waiting !== request) return;
    if (!pre.ok) {
      captchaError.value = pre.message || '验证码发送过于频繁，请稍后再试';
      return;
    }
    waiting = null;
    captchaVisible.value = false;
    try {
      await runOtpSend(request.target, request.run);
    } catch (err) {
      // Nobody awaits a captcha pass: the caller's send reports its own failures.
      logFailure('otp send', err, 'warn');
    }
  }

  function onCaptchaCancel(): void {
    waiting = null;
    captchaBusy.value = false;
    captchaError.value = '';
    captchaVisible.value = false;
  }

  return { captchaVisible, captchaTarget, captchaError, captchaBusy, requestSend, onCaptchaPass, onCaptchaCancel };
}
