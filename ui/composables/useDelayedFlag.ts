import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * Follows `source` but turns on only after `delayMs`, so that fast replies
 * do not flash the busy overlay; it turns off at once.
 */
export function useDelayedFlag(source: () => boolean, delayMs = 100): Ref<boolean> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watch(
    source,
    (on) => {
      clearTimeout(timer);
      if (!on) {
        shown.value = false;
        return;
      }
      timer = setTimeout(() => (shown.value = true), delayMs);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    clearTimeout(timer);
  });
  return shown;
}
