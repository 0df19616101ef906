// The resend countdown of a code-send button: the holder's `countdown` ticks down once a second to zero.

/** What shows the seconds left before another code may be asked for: a reactive record of a screen. */
export interface CountdownHolder {
  countdown: number;
}

const timers = new WeakMap<CountdownHolder, ReturnType<typeof setInterval>>();

/** Stops the holder's countdown and shows zero. */
export function stopCountdown(holder: CountdownHolder): void {
  const timer = timers.get(holder);
  if (timer) clearInterval(timer);
  timers.delete(holder);
  holder.countdown = 0;
}

/** Starts the holder's countdown again from `seconds`. */
export function startCountdown(holder: CountdownHolder, seconds = 60): void {
  stopCountdown(holder);
  holder.countdown = seconds;
  timers.set(
    holder,
    setInterval(() => {
      holder.countdown = Math.max(0, holder.countdown - 1);
      if (holder.countdown === 0) stopCountdown(holder);
    }, 1000),
  );
}
