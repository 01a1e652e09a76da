/*
 * Checks that the switch reports the requested state and displays only what its owner passes in.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { ToggleRow } from "./ToggleRow";

describe("ToggleRow", () => {
  it("asks for the opposite state from a click anywhere on the row and keeps none of its own", () => {
    const onChange = vi.fn();
    render(<ToggleRow checked={false} onChange={onChange} label="Sound" description="Play a tone" />);
    // The text sits inside the label element, so clicking it activates the checkbox.
    fireEvent.click(screen.getByText("Play a tone"));
    expect(onChange).toHaveBeenCalledWith(true);
    // The owner never applied the change, so the controlled switch stays off.
    expect(screen.getByRole("switch", { name: "Sound" })).not.toBeChecked();
  });

  it("follows an owner that applies the change", () => {
    // Feeds the requested value back as `checked`, completing the loop: true to false, then back
    // to true.
    function Owner() {
      const [on, setOn] = useState(true);
      return <ToggleRow checked={on} onChange={setOn} label="Sound" />;
    }
    render(<Owner />);
    const toggle = screen.getByRole("switch", { name: "Sound" });
    expect(toggle).toBeChecked();
    fireEvent.click(screen.getByText("Sound"));
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    expect(toggle).toBeChecked();
  });
});
