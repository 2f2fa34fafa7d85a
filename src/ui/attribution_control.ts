import L from "leaflet";

/**
 * The map's credits at the bottom-right corner, collapsed at start to an information button; opened,
 * they show the tile source's credit (underlined, inert) beside Leaflet's own credit line.
 */
export class AttributionControl extends L.Control {
  readonly #credit: string;

  /** `credit` names the tile source, as its server asks it to be shown. */
  constructor(credit: string) {
    super({ position: "bottomright" });
    this.#credit = credit;
  }

  override onAdd(): HTMLElement {
    const container = L.DomUtil.create("div", "leaflet-control halvora-attribution");
    const button = L.DomUtil.create("button", "halvora-attribution-button", container);
    button.type = "button";
    button.textContent = "i";
    button.setAttribute("aria-label", "Map attribution");
    button.setAttribute("aria-expanded", "false");

    const panel = L.DomUtil.create(
      "div",
      "leaflet-control-attribution halvora-attribution-panel",
      container,
    );
    panel.id = `halvora-attribution-${L.Util.stamp(this)}`;
    panel.hidden = true;
    button.setAttribute("aria-controls", panel.id);
    const source = L.DomUtil.create("span", "halvora-attribution-source", panel);
    source.append("© ");
    const name = L.DomUtil.create("u", "", source);
    name.textContent = this.#credit;
    const separator = L.DomUtil.create("span", "", panel);
    separator.setAttribute("aria-hidden", "true");
    separator.textContent = " | ";
    const credit = L.DomUtil.create("span", "halvora-attribution-credit", panel);
    // Leaflet's own credit line (its link and flag), a constant of the library.
    const prefix = L.Control.Attribution.prototype.options.prefix;
    credit.innerHTML = typeof prefix === "string" ? prefix : "Leaflet";

    L.DomEvent.on(button, "click", () => {
      const open = panel.hidden;
      panel.hidden = !open;
      button.setAttribute("aria-expanded", String(open));
      container.classList.toggle("halvora-attribution-open", open);
    });
    // Taps and scrolls on the credits stay out of the map: tapping the source text does nothing.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    return container;
  }
}
