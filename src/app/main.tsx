// The entry point: one navigation stack whose first screen is the splash screen.
import { startApp } from './root';
import { SplashScreen } from './screens/splash';

startApp(<SplashScreen />);
