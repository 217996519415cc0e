// Yielding to the event loop, so that long work on the main loop lets other tasks run.

/**
 * Lets the event loop run other tasks. In the browser a message-channel task, not a zero timer: nested
 * timers are clamped to 4 ms, which would stretch a batch of 100 pre-keys by almost half a second. Node
 * delivers port messages in batches without running timers or I/O in between, so there the same turn
 * of the loop is taken with `setImmediate`.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    yieldChannel ??= openYieldChannel();
    yieldWaiters.push(resolve);
    yieldChannel.port2.postMessage(null);
  });
}

let yieldChannel: MessageChannel | undefined;
const yieldWaiters: (() => void)[] = [];

function openYieldChannel(): MessageChannel {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => yieldWaiters.shift()?.();
  return channel;
}
