export { DisposeScreen as default } from '@/screens/dispose/DisposeScreen';
