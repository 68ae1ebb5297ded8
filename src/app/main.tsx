import { startApp } from './root';
import { SplashScreen } from './screens/splash';

startApp(<SplashScreen />);
