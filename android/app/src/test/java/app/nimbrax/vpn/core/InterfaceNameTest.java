package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class InterfaceNameTest {
    @Parameters(name = "{0} -> {1}")
    public static Collection<Object[]> names() {
        return Arrays.asList(new Object[][] {
            {"DudirAroVerozu", true},
            {"a", true},
            {"wg0_=+.-", true},
            {"abcdefghijklmno", true},
            {"abcdefghijklmnop", false},
            {"", false},
            {"wg 0", false},
            {"wg/0", false},
            {"wg0\n", false},
            {"туннель", false},
            {null, false},
        });
    }

    private final String name;
    private final boolean valid;

    public InterfaceNameTest(String name, boolean valid) {
        this.name = name;
        this.valid = valid;
    }

    @Test
    public void followsTheLibraryRule() {
        assertEquals(valid, InterfaceName.isValid(name));
    }
}
