// The palette and the theme live below the platform modules and the kit, so both can use them.
export * from '@/theme';
