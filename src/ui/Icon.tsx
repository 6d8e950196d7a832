// The icon set lives below the kit, beside the palette, so the markdown renderer can use it too.
export * from '@/theme/Icon';
