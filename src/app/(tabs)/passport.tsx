export { PassportScreen as default } from '@/screens/PassportScreen';
