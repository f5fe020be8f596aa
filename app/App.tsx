export { TenvorApp as default } from './src/main';
