/*
 * Renders `InsecureScreen` with two lists of missing capabilities, one for each branch of its
 * advice. Whether the list holds `secure-context` decides the branch, not the address passed in.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { InsecureScreen } from './insecure_screen';

describe('InsecureScreen', () => {
  it('on plain http, sends to the proxy’s https address and offers no https link on a port that speaks none', () => {
    render(
      <InsecureScreen
        missing={['secure-context', 'webcrypto', 'web-locks', 'service-worker']}
        secureHref="https://caisse.test:8080/"
      />,
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Connexion non sécurisée');
    expect(screen.getByText(/doit être ouverte en https/)).toBeInTheDocument();
    expect(
      screen.getByText(/Ouvrez l’adresse https de la boutique, celle du proxy https/),
    ).toBeInTheDocument();
    // `secureHref` is given but must stay unused here, so neither the address nor the certificate
    // button may appear as a link.
    expect(screen.queryByRole('link')).toBeNull();
    // The items follow the order of `missing`, and `indexeddb`, not being in it, gets no line.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'une connexion sécurisée (https)',
      'le chiffrement de la session (WebCrypto)',
      'la coordination entre onglets (Web Locks)',
      'le démarrage sans réseau et l’installation (service worker)',
    ]);
    // No login field or sign-in button may be offered in place of the app.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
  });

  it('on an https page of a browser that lacks a part, asks for a recent browser', () => {
    render(<InsecureScreen missing={['indexeddb']} secureHref="https://caisse.test/" />);
    expect(screen.getByText(/dans un navigateur récent/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'https://caisse.test/' })).toHaveAttribute(
      'href',
      'https://caisse.test/',
    );
    // `/installer` is resolved from the root of `secureHref`, which keeps its host.
    expect(screen.getByRole('link', { name: 'Installer le certificat' })).toHaveAttribute(
      'href',
      'https://caisse.test/installer',
    );
    // `getByRole` throws on several matches, so this also proves that a single capability is
    // listed.
    expect(screen.getByRole('listitem')).toHaveTextContent('IndexedDB');
  });
});
