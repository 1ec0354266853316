/** The mascot pictures: a pose cycle on click and keyboard access. */
import { ru } from "../kit/texts.js";

export const MASCOT_POSES = ["watching", "thinking", "success", "loading"] as const;
export type MascotPose = (typeof MASCOT_POSES)[number];

const MASCOT_SELECTOR = "img.mascot, img.tips-mascot";

export function mascotSrc(pose: MascotPose): string {
  return `mascot/${pose}.webp`;
}

/** The pose named by a picture's file (between the last slash and ".webp"), or -1. */
export function poseIndexOf(src: string): number {
  const name = src.slice(src.lastIndexOf("/") + 1).replace(/\.webp(?:[?#].*)?$/, "");
  return (MASCOT_POSES as readonly string[]).indexOf(name);
}

function mascots(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>(MASCOT_SELECTOR)];
}

export function setupMascots(): void {
  for (const img of mascots()) {
    if (img.dataset.vlCycle === "1") continue;
    img.dataset.vlCycle = "1";
    img.style.cursor = "pointer";
    if (!img.title) img.title = ru("mascot.name");
    let position = poseIndexOf(img.getAttribute("src") ?? "");
    img.addEventListener("animationend", () => img.classList.remove("jump"));
    img.addEventListener("click", () => {
      img.classList.remove("jump");
      // Reading the layout restarts the hop when the class comes back at once.
      void img.offsetWidth;
      img.classList.add("jump");
      position = (position + 1) % MASCOT_POSES.length;
      img.setAttribute("src", mascotSrc(MASCOT_POSES[position] ?? "watching"));
    });
  }
}

export function vlMascotA11y(): void {
  for (const img of mascots()) {
    if (img.dataset.vlKeys === "1") continue;
    try {
      img.dataset.vlKeys = "1";
      img.tabIndex = 0;
      img.setAttribute("role", "button");
      if (!img.getAttribute("alt")) img.setAttribute("aria-label", ru("mascot.name"));
    } catch {
      // The click still works without the keyboard attributes.
    }
    img.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " " && e.key !== "Spacebar") return;
      e.preventDefault();
      img.click();
    });
  }
}
