export { Notifications as default } from '@/screens/Notifications';
