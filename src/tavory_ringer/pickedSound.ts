/** A sound chosen in the phone's sound picker. */
export class PickedSound {
  constructor(
    readonly uri: string,
    readonly title: string,
  ) {}
}
