const loading = new Map<string, Promise<void>>();

/**
 * Adds a script of a sign-in provider to the page once, on first use (nothing of theirs loads
 * before the person asks to sign in), and resolves when it has run.
 */
export function loadScript(src: string, doc: Document = document): Promise<void> {
  const known = loading.get(src);
  if (known) return known;
  const done = new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      loading.delete(src);
      script.remove();
      reject(
        new Error('The sign-in service could not be reached. Check the connection and try again.'),
      );
    });
    doc.head.appendChild(script);
  });
  loading.set(src, done);
  return done;
}
