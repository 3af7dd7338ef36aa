/**
 * Which kind of screen a state asks for. Values are compared only by identity; their order is
 * never stored or sent.
 */
export class StateRendererType {
  static readonly fullScreenLoadingState = new StateRendererType('fullScreenLoadingState');
  static readonly fullScreenErrorState = new StateRendererType('fullScreenErrorState');
  static readonly contentScreenState = new StateRendererType('contentScreenState');
  static readonly emptyScreenState = new StateRendererType('emptyScreenState');

  /** In declaration order. */
  static readonly values: readonly StateRendererType[] = Object.freeze([
    StateRendererType.fullScreenLoadingState,
    StateRendererType.fullScreenErrorState,
    StateRendererType.contentScreenState,
    StateRendererType.emptyScreenState,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `StateRendererType.${this.name}`;
  }
}
