/**
 * Ionic components that only screens after the login screen use, made here rather than taken from
 * Ionic's React bindings: each binding there brings its component's code into the app's first
 * chunk, whatever screen uses it. Made here, the code comes with the screens that show them.
 */
import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createElement, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';

/** The component's own properties and events, with the attributes every element takes. */
type ElementProps<P, E> = P &
  Omit<HTMLAttributes<E>, keyof P | 'style'> & {
    ref?: Ref<E | null>;
    style?: CSSProperties;
    children?: ReactNode;
  };

/** Ionic's events, as React hands them to a custom element: "onIonChange" listens for "ionChange". */
function eventProp(key: string): string {
  return /^onIon[A-Z]/.test(key) ? `onion${key.slice(5)}` : key;
}

/**
 * A React component for the Ionic element `tag`, registered by `define` when its screen's code
 * loads. React sets what the element has as a property as one (values, flags, objects) and the rest
 * as attributes; the element's own classes stay, as React only writes `className` when it changes.
 */
function ionicElement<P, E extends HTMLElement>(tag: string, define: () => void) {
  define();
  return function IonicElement(props: ElementProps<P, E>) {
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) given[eventProp(key)] = value;
    return createElement(tag, given);
  };
}

export const IonFabButton = ionicElement<IonicJSX.IonFabButton, HTMLIonFabButtonElement>(
  'ion-fab-button',
  defineFabButton,
);
export const IonMenu = ionicElement<IonicJSX.IonMenu, HTMLIonMenuElement>('ion-menu', defineMenu);
export const IonRange = ionicElement<IonicJSX.IonRange, HTMLIonRangeElement>('ion-range', defineRange);
export const IonSearchbar = ionicElement<IonicJSX.IonSearchbar, HTMLIonSearchbarElement>(
  'ion-searchbar',
  defineSearchbar,
);
export const IonToggle = ionicElement<IonicJSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineToggle);
