import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToDevice } from './platform/device_link';
import { readPlatformInfo, type PlatformInfo } from './platform/io/info';

function InfoRoot({ info }: { info: PlatformInfo }) {
  useEffect(() => {
    document.title = 'Kelvane';
  }, []);
  return (
    <main>
      <h1>Kelvane</h1>
      <dl data-testid="app-info">
        <dt>Версия</dt>
        <dd data-testid="app-version">{`${info.version}+${info.buildNumber}`}</dd>
        <dt>Система</dt>
        <dd data-testid="app-os">{`${info.operatingSystem} ${info.operatingSystemVersion}`}</dd>
        <dt>Пакет</dt>
        <dd data-testid="app-package">{info.packageName}</dd>
      </dl>
    </main>
  );
}

function Failure({ message }: { message: string }) {
  return <main role="alert">{message}</main>;
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await connectToDevice();
    const info = await readPlatformInfo();
    root.render(
      <StrictMode>
        <InfoRoot info={info} />
      </StrictMode>,
    );
  } catch (error) {
    root.render(<Failure message={error instanceof Error ? error.message : String(error)} />);
  } finally {
    document.getElementById('splash')?.setAttribute('hidden', '');
  }
}

void main();
