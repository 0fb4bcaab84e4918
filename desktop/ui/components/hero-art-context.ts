// Avatars take the page's art store unless a test hands them another.
import type { InjectionKey } from 'vue';
import { pageHeroArt, type HeroArtStore } from './hero-art-store.ts';

export const HERO_ART_STORE: InjectionKey<HeroArtStore> = Symbol('hero-art-store');
export const defaultHeroArt = (): HeroArtStore => pageHeroArt;
