// The entry of the web build's prerender (scripts/web_prerender.mjs), never of the app: it draws a
// first screen to HTML with its styles, in Node, as the app draws it in the browser. The page then
// shows its screen before any of the app's code has loaded, and the app takes over that markup.
import { ServerContainer } from '@react-navigation/native';
import type { ServerContainerRef } from '@react-navigation/native';
import { getServerResources, withServerContext } from 'expo-font/build/server';
import { createRef } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { isRouteName, screenReady } from './core/router/router';
import { MyApp, pageTitle } from './main';
import { designUnitScript, designUnitStyle } from './ui/shared/design_unit';
import { firstDraw } from './ui/shared/first_draw';
import { PX_VARIABLE } from './ui/shared/size_fit';
import { loadIconFont } from './ui/widgets/icon';

// react-dom has no type declarations installed: the one call used here is typed in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToString } = require('react-dom/server.browser') as {
  renderToString(element: ReactElement): string;
};

/** What the build puts into the page of one route. */
export interface PrerenderedScreen {
  /** The markup of the app's root element. */
  html: string;
  /** The elements for the head: the design unit without script, React Native Web's style sheet, the icon font's face. */
  head: string[];
  /** The script that sets the design unit before the first paint. */
  script: string;
  /** The page's title, as the app gives it once it runs. */
  title: string;
}

// React Native Web's style sheet as text; its type declarations leave it out.
const styleSheet = StyleSheet as unknown as { getSheet(): { id: string; textContent: string } };

/** Marks that a part of the screen did not draw at build time (it suspended, or failed). */
const undrawn = /<!--\$[?!]-->|<template\b|<script\b/;

async function prerenderScreen(route: string): Promise<PrerenderedScreen> {
  if (!isRouteName(route)) throw new Error(`${route} is not a route of the app`);
  if (!(await screenReady(route))) throw new Error(`${route}: the screen's code did not load`);
  return withServerContext(async () => {
    await loadIconFont();
    firstDraw.begin();
    let html: string;
    const container = createRef<ServerContainerRef>();
    try {
      html = renderToString(
        <ServerContainer ref={container} location={{ pathname: route, search: '' }}>
          <MyApp />
        </ServerContainer>,
      );
    } finally {
      firstDraw.end();
    }
    if (undrawn.test(html)) throw new Error(`${route}: part of the screen did not draw at build time`);
    const sheet = styleSheet.getSheet();
    const head = [
      `<style>${designUnitStyle(PX_VARIABLE)}</style>`,
      `<style id="${sheet.id}">${sheet.textContent}</style>`,
      ...getServerResources(),
    ];
    const title = pageTitle(container.current?.getCurrentOptions(), { name: route });
    return { html, head, script: designUnitScript(PX_VARIABLE), title };
  });
}

(globalThis as { prerenderScreen?: typeof prerenderScreen }).prerenderScreen = prerenderScreen;
