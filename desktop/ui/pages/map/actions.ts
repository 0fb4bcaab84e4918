// The world map's actions: the input handlers and view commands, and the loading of the map's data,
// as one object that the page and its panels call.
import type { WorldMapCamera } from './camera.ts';
import { createMapInteraction, type InteractionFacilities, type InteractionRender } from './interaction.ts';
import { createMapLoading, type LoadingFacilities, type LoadingRender } from './map-loading.ts';
import type { WorldMapState } from './state.ts';

export type ActionsRender = InteractionRender & LoadingRender;
export type ActionsFacilities = InteractionFacilities & LoadingFacilities;

export function useWorldMapActions(state: WorldMapState, camera: WorldMapCamera, render: ActionsRender, facilities: ActionsFacilities) {
  const interaction = createMapInteraction(state, camera, render, facilities);
  const loading = createMapLoading(state, camera, render, interaction, facilities);
  return { ...interaction, ...loading };
}

export type WorldMapActions = ReturnType<typeof useWorldMapActions>;
