import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RouteParamList } from './core/router/navigation';
import { navigationRef } from './core/router/navigation';
import { isRouteName, linking, routeNames, screenReady, XTRouter } from './core/router/router';
import { AppColors, XTAppTheme } from './ui/shared/app_theme';
import { moreContrast } from './ui/shared/contrast';
import { installFocusRing } from './ui/shared/focus_ring';
import { firstDraw } from './ui/shared/first_draw';
import { hydrateOnStart, prerenderedRoute } from './ui/shared/page_markup';
import { installTextScale } from './ui/shared/text_scale';
import { initialSafeAreaMetrics } from './ui/shared/safe_area_metrics';
import { XTSizeFit } from './ui/shared/size_fit';
import { headerBackOptions, titleRoomOptions } from './ui/widgets/header_back';

const APP_TITLE = '枫川教育';

const Stack = createNativeStackNavigator<RouteParamList>();

const defaultScreenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: XTAppTheme.norTheme.primary },
  headerTintColor: AppColors.white,
  headerShadowVisible: true,
  contentStyle: { backgroundColor: XTAppTheme.norTheme.background },
};

/** Each screen titles the page; the home page is the app itself. */
export function pageTitle(
  options: { title?: string } | undefined,
  route: { name: string } | undefined,
): string {
  const title = options?.title;
  return route?.name === '/' || !title ? APP_TITLE : `${title} - ${APP_TITLE}`;
}

/** The application frame: size adaptation first, then the route table. */
export function MyAppCongten() {
  XTSizeFit.initialize();
  // Runs after the first draw's own layout effects, before anything they asked to redraw.
  useLayoutEffect(() => firstDraw.end(), []);
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics}>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navigationRef}
        theme={XTAppTheme.norTheme.navigation}
        linking={linking}
        documentTitle={{ formatter: pageTitle }}
      >
        <Stack.Navigator
          initialRouteName={XTRouter.initialRoute}
          screenOptions={({ navigation, route }) => ({
            ...defaultScreenOptions,
            ...headerBackOptions(navigation.goBack),
            // A screen has a back control when another lies below it.
            ...titleRoomOptions(navigation.getState().routes[0]?.key !== route.key),
          })}
        >
          {routeNames.map((name) => {
            const screen = XTRouter.routes[name];
            return (
              <Stack.Screen key={name} name={name} component={screen as never} options={screen.options} />
            );
          })}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

export function MyApp() {
  return <MyAppCongten />;
}

function hasSize(): boolean {
  const { width, height } = Dimensions.get('window');
  return width > 0 && height > 0;
}

/** Shows nothing until the window reports a size, then the app, once. */
export function WaitForWindow() {
  const [ready, setReady] = useState(hasSize);
  useEffect(() => {
    if (ready) return;
    const subscription = Dimensions.addEventListener('change', startOnSize);
    function startOnSize() {
      if (!hasSize()) return;
      subscription.remove();
      setReady(true);
    }
    // A size reported between the first render and this subscription sent it no event.
    startOnSize();
    return () => subscription.remove();
  }, [ready]);
  return ready ? <MyApp /> : null;
}

/**
 * Entry point: a window with a size starts the app at once; an empty one waits for its size. A
 * page that came with its first screen drawn (the web) is taken over once that screen's code is
 * in, so that the app's first draw is the page's markup.
 */
export function main(register: (root: ComponentType) => void = registerRootComponent): void {
  installFocusRing();
  installTextScale();
  const start = () => register(hasSize() ? MyApp : WaitForWindow);
  const route = prerenderedRoute();
  // The page is drawn in the default theme: where the system asks for more contrast it is drawn anew.
  if (route === undefined || !isRouteName(route) || !hasSize() || moreContrast()) return start();
  void screenReady(route).then((loaded) => {
    // Without its code the screen draws its retry: the page is drawn anew.
    if (loaded) {
      firstDraw.begin();
      hydrateOnStart();
    }
    start();
  });
}
