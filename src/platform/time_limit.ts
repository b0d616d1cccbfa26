/**
 * Settles as `promise` does, or rejects with `onTimeout()` after `ms`: a device or a permission
 * prompt that never answers would otherwise leave its caller waiting for ever.
 */
export function withinTime<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
