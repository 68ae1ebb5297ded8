// The entry point: one navigation stack whose first screen is the splash screen.
import { installPlatform, platform } from './platform';
import { createLottieAnimation } from './platform/animation/lottie';
import { createBrowserMessaging } from './platform/messaging/browser';
import { startApp } from './root';
import { SplashScreen } from './screens/splash';

installPlatform({
  animation: createLottieAnimation(),
  messaging: createBrowserMessaging({ config: () => platform.config }),
});
startApp(<SplashScreen />);
