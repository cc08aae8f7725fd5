export { DisposeScreen as default } from '@/screens/DisposeScreen';
