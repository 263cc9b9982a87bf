// The device's adapters and the database opening come first, before the rest of the app is read.
import { device } from './src/device_start';
import { main } from './src/main';

void main(device);
