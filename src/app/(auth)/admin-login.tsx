export { AdminLoginScreen as default } from '@/screens/AdminLoginScreen';
