export interface ConfigErrorPageProps {
  message: string;
}

/** Shown instead of the app when its settings cannot be used, so an operator sees why. */
export function ConfigErrorPage({ message }: ConfigErrorPageProps) {
  return (
    <main className="config-error" role="alert">
      <h1>Harbrook Livestream cannot start</h1>
      <p>The app's configuration is not valid:</p>
      <pre>{message}</pre>
      <p>Fix config.json beside the app (or remove it to use the defaults) and reload.</p>
    </main>
  );
}
