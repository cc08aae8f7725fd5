export { VerifyScreen as default } from '@/screens/VerifyScreen';
