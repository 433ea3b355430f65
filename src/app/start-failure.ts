// A start-up that could show no screen at all: the splash goes and the player is offered a retry.
import { f7, f7ready } from 'framework7-vue';
import { hideSplash } from './splash.js';

let told = false;

export function showStartFailure(): void {
  hideSplash();
  if (told) return;
  told = true;
  f7ready(() => {
    f7.dialog.create({ text: 'Mousseval n’a pas pu démarrer.', cssClass: 'start-failure', buttons: [{ text: 'Réessayer', onClick: () => location.reload() }] }).open();
  });
}
