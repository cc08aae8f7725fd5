export { EventsScreen as default } from '@/screens/EventsScreen';
