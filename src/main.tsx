import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OvraConfig, settingsFromJson } from './core/config';
import { createWebPlatform } from './platform/web';
import { installPlatform } from './platform/ports';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  try {
    const response = await fetch('config.json', { cache: 'no-store' });
    if (response.ok) OvraConfig.apply(settingsFromJson(await response.json()));
  } catch {
    // Without config.json the built-in settings apply.
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <p style={{ fontFamily: 'sans-serif', padding: 24 }}>OvraRemote yolda: uygulama yakında burada.</p>
    </StrictMode>,
  );
}

void main();
