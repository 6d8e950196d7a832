// The palette lives below the platform modules and the kit, so both can use it.
export * from '@/theme/palette';
