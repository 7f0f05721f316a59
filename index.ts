import { registerRootComponent } from 'expo';

import { QuivelApp } from './src/app';

registerRootComponent(QuivelApp);
