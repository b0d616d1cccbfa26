/*
 * Exercises the banner through the actual service worker status: each test renders first, reports
 * a failure with a hand-made location, then looks for the alert by its role. That status lives
 * outside React and outlasts a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  reportServiceWorkerFailure,
  resetServiceWorkerStatus,
} from '../platform/service_worker_status';
import { CertificateBanner } from './certificate_banner';

afterEach(() => resetServiceWorkerStatus());

describe('CertificateBanner', () => {
  it('tells of a refused service worker on https, with the way to the installer', async () => {
    render(<CertificateBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
    // The report reaches the mounted banner through its store subscription; `act` applies the
    // re-render before the synchronous query below.
    act(() => reportServiceWorkerFailure({ location: { protocol: 'https:' } }));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(
      'Certificat non installé : la caisse ne démarrera pas hors-ligne',
    );
    expect(screen.getByRole('link', { name: 'Installer le certificat' })).toHaveAttribute(
      'href',
      '/installer',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says nothing for a failure on plain http, where the app shows its own screen', () => {
    render(<CertificateBanner />);
    act(() => reportServiceWorkerFailure({ location: { protocol: 'http:' } }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
