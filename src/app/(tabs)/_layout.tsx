export { TabLayout as default, unstable_settings } from '@/shell/TabLayout';
