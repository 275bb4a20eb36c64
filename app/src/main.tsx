import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RouteParamList } from './core/router/navigation';
import { navigationRef } from './core/router/navigation';
import { linking, routeNames, XTRouter } from './core/router/router';
import { AppColors, XTAppTheme } from './ui/shared/app_theme';
import { installFocusRing } from './ui/shared/focus_ring';
import { installTextScale } from './ui/shared/text_scale';
import { XTSizeFit } from './ui/shared/size_fit';
import { headerBackOptions } from './ui/widgets/header_back';

const APP_TITLE = '枫川教育';

const Stack = createNativeStackNavigator<RouteParamList>();

const defaultScreenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: XTAppTheme.norTheme.primary },
  headerTintColor: AppColors.white,
  headerShadowVisible: true,
  contentStyle: { backgroundColor: XTAppTheme.norTheme.background },
};

/** Each screen titles the page; the home page is the app itself. */
function pageTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const title = options?.title;
  return route?.name === '/' || !title ? APP_TITLE : `${title} - ${APP_TITLE}`;
}

/** The application frame: size adaptation first, then the route table. */
export function MyAppCongten() {
  XTSizeFit.initialize();
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navigationRef}
        theme={XTAppTheme.norTheme.navigation}
        linking={linking}
        documentTitle={{ formatter: pageTitle }}
      >
        <Stack.Navigator
          initialRouteName={XTRouter.initialRoute}
          screenOptions={({ navigation }) => ({
            ...defaultScreenOptions,
            ...headerBackOptions(navigation.goBack),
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

/** Entry point: a window with a size starts the app at once; an empty one waits for its size. */
export function main(register: (root: ComponentType) => void = registerRootComponent): void {
  installFocusRing();
  installTextScale();
  register(hasSize() ? MyApp : WaitForWindow);
}
